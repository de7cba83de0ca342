/*
 * Runs each contract case as its own test on one shared node platform, under prefixes such as
 * `contract0_`.
 */
import { describe, it } from 'vitest';
import { PLATFORM_CONTRACT } from './contract';
import { createNodePlatform } from './node';

describe('the node platform keeps the platform contract', () => {
  const platform = createNodePlatform();
  it.each(PLATFORM_CONTRACT.map((c, i) => [c.name, c, i] as const))('%s', (_, c, i) =>
    c.run(platform, `contract${i}_`),
  );
});
