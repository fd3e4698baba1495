/**
 * Every package the lock file installs runs on the oldest Node the project
 * says it runs on, so `npm install` on it prints no engine warnings and no
 * tool crashes there: many current releases need Node 22, and a version
 * bump that pulls one in fails here rather than on a newcomer's machine.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

interface Locked {
  readonly version?: string;
  readonly engines?: { readonly node?: string } | readonly string[];
}

const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as { packages: Record<string, Locked> };
const oldestNode = semver.minVersion(manifest.engines.node)!.version;

/** The package's own Node range; the old list form of `engines` names no range npm checks. */
function nodeRange(locked: Locked): string | undefined {
  return Array.isArray(locked.engines) ? undefined : (locked.engines as { node?: string } | undefined)?.node;
}

describe('the locked packages', () => {
  it('name the oldest Node the project runs on', () => {
    expect(oldestNode).toMatch(/^20\./);
  });

  it('all run on it', () => {
    const refusing = Object.entries(lock.packages)
      .filter(([path]) => path !== '')
      .map(([path, locked]) => ({ path, version: locked.version, node: nodeRange(locked) }))
      .filter(({ node }) => node !== undefined && !semver.satisfies(oldestNode, node, { includePrerelease: true }));
    expect(refusing).toEqual([]);
  });
});
