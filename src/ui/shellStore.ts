import { Store } from '../state/store';

export interface ShellSnapshot {
  /** The tab of the bottom bar on show. */
  currentTab: number;
  /** The stored state has been read and the first screen can be drawn. */
  isLoaded: boolean;
}

/** The shell's own state: the tab on show and whether the start is over. */
export class ShellStore extends Store<ShellSnapshot> {
  constructor() {
    super({ currentTab: 0, isLoaded: false });
  }

  setCurrentTab(currentTab: number): void {
    this.update({ currentTab });
  }

  loaded(): void {
    this.update({ isLoaded: true });
  }
}
