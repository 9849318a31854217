/*
 * Builds a temporary tree of real folders, each holding a different kind of "zenity" entry, and
 * checks which one the PATH search settles on. The tree is made while the suite is being
 * collected, because the case table below needs the finished paths.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findProgram } from './desktop-tools';

describe('finding a helper program on PATH', () => {
  const root = mkdtempSync(join(tmpdir(), 'tezmo-path-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const folder = (name: string): string => {
    const dir = join(root, name);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  const program = (dir: string, mode = 0o755): string => {
    writeFileSync(join(dir, 'zenity'), '#!/bin/sh\n');
    chmodSync(join(dir, 'zenity'), mode);
    return join(dir, 'zenity');
  };

  const first = program(folder('first'));
  const second = program(folder('second'));
  program(folder('plain'), 0o644);
  // A folder normally carries execute permission too, so the access check alone would accept it;
  // the regular-file check is what skips it.
  mkdirSync(join(folder('folder'), 'zenity'));
  // This folder gets a program that would run, so only the absolute-path rule can make the search
  // pass it by.
  const relativeFolder = relative(process.cwd(), folder('relative'));
  program(join(root, 'relative'));

  it.each([
    ['the first folder that has it', [folder('empty'), folder('first'), folder('second')], first],
    ['past a file that is not executable', [folder('plain'), folder('second')], second],
    ['past a folder of that name', [folder('folder'), folder('second')], second],
    ['past a relative folder', [relativeFolder, folder('second')], second],
    ['past empty entries', ['', folder('second')], second],
    ['none when no folder has it', [folder('empty'), folder('plain')], null],
  ])('%s', (_name, dirs, expected) => {
    expect(findProgram('zenity', { PATH: dirs.join(':') })).toBe(expected);
  });

  it('finds nothing without a PATH', () => {
    expect(findProgram('zenity', {})).toBeNull();
  });
});
