/**
 * The seam between the app and the device. Everything that touches a browser API (or, in
 * tests, the file system of the test machine) sits behind this interface. Paths are
 * absolute, "/"-separated strings; each implementation decides which roots it can reach.
 */

/** Plain durable key-value store. Reads are served from memory once the store is obtained. */
export interface KeyValueStore {
  /** The value under key, or undefined when absent. Throws when the stored value has another type. */
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  /** Makes the key absent; removing an absent key does nothing (and writes nothing). */
  remove(key: string): Promise<void>;
}

/** Store for secrets (the session tokens). Values are sealed at rest. Errors are thrown. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface FileStat {
  size: number;
  /** Last modification time, milliseconds since the epoch. */
  mtimeMs: number;
}

export interface DirEntry {
  name: string;
  /** Full path: directory + "/" + name. */
  path: string;
  isFile: boolean;
}

/** A file being written chunk by chunk; nothing is held whole in memory. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Closes without caring whether the content is complete (used on failures). */
  abort(): Promise<void>;
}

export interface FileSystem {
  /** True when a regular file exists at path. */
  fileExists(path: string): Promise<boolean>;
  /** True when a directory exists at path. */
  dirExists(path: string): Promise<boolean>;
  /** Creates the directory and its missing parents. Fails where the platform cannot reach path. */
  mkdirs(path: string): Promise<void>;
  /** Direct entries of a directory (not recursive). Fails when it does not exist. */
  list(path: string): Promise<DirEntry[]>;
  /** Size and modification time of a regular file, or undefined when there is none. */
  stat(path: string): Promise<FileStat | undefined>;
  /** Copies a file, replacing dst. */
  copy(src: string, dst: string): Promise<void>;
  /** Renames a file, replacing dst. */
  rename(src: string, dst: string): Promise<void>;
  /** Deletes a file; a missing file does nothing. */
  deleteFile(path: string): Promise<void>;
  /** Deletes a directory with everything in it; a missing directory does nothing. */
  deleteDir(path: string): Promise<void>;
  /** Opens a file for writing, truncating it (creating it when missing). */
  openWrite(path: string): Promise<FileWriter>;
  /** The file's content as a Blob (read lazily where the platform allows). */
  readBlob(path: string): Promise<Blob>;
  /** Writes a whole small file (used for small sidecar data, never for videos). */
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string | undefined>;
}

export interface Directories {
  documents: string;
  temporary: string;
  /** Absent on platforms without a shared external storage (the web). */
  externalStorage?: string;
}

export interface DiskSpace {
  /** Free space in MB, or undefined when unknown. */
  freeMB(): Promise<number | undefined>;
  /** Total space in MB, or undefined when unknown. */
  totalMB(): Promise<number | undefined>;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface Logger {
  /** Diagnostic line for the debug console; never shown to the user, never holds a secret. */
  debug(line: string): void;
}

export interface Platform {
  keyValueStore(): Promise<KeyValueStore>;
  secureStore(): SecureStore;
  fs: FileSystem;
  directories(): Promise<Directories>;
  disk: DiskSpace;
  clock: Clock;
  log: Logger;
  /** The device's primary locale as a BCP 47 tag, for example "th-TH". */
  primaryLocale(): string;
  /** Random identifier (hex), for places that need one. */
  randomId(): string;
  /** HTTP client for JSON requests and streamed downloads. */
  fetch: typeof fetch;
  /** Asks the platform to keep stored data (browser eviction). Resolves to whether it granted. */
  persistStorage(): Promise<boolean>;
}
