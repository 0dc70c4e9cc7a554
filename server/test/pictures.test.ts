/*
 * Runs the picture writer against a throwaway folder and checks the files it leaves on disk. One
 * table of paths, formats and sizes drives the checks: the writer's own list must name the same
 * files, and the written files are read back and decoded with sharp. The later tests call the
 * writer twice on one folder, in turn or at once, to pin down what a repeated start may change.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { designPictures, writeDesignPictures } from '../src/seed/pictures';

/**
 * Leading bytes that mark each format, compared with the raw file so that a PNG saved under a .jpg
 * name, or the reverse, fails.
 */
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

// The files the pages ask for, with the format and size each is drawn at.
const expected: [file: string, format: 'png' | 'jpeg', width: number, height: number][] = [
  ...['01', '02', '03', '04', '05', '06', '07', '08', '09', '010'].map(
    (n) => [`admin/static/tab_${n}.png`, 'png', 96, 96] as [string, 'png', number, number],
  ),
  ['admin/static/5.png', 'png', 320, 200],
  ['admin/static/6.png', 'png', 320, 200],
  ['admin/static/top1.png', 'png', 120, 120],
  ['admin/static/zoom1.png', 'png', 340, 160],
  ['admin/static/zoom2.png', 'png', 340, 160],
  ['admin/static/20250308120736.jpg', 'jpeg', 700, 360],
  ['admin/static/20250308120756.jpg', 'jpeg', 700, 360],
  ['admin/static/my1.png', 'png', 220, 120],
  ['admin/static/my2.png', 'png', 220, 120],
  ['admin/static/my4.png', 'png', 220, 120],
  ['admin/static/wallet1.png', 'png', 330, 140],
  ['admin/static/wallet2.png', 'png', 330, 140],
  ['logo-small.jpg', 'jpeg', 256, 256],
];

let dir: string;

// A new empty folder for each test, so files kept by one test cannot satisfy the next.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'talewisp-pictures-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('writeDesignPictures', () => {
  it('draws exactly the pictures the pages use', () => {
    // Both lists are sorted because order does not matter; a missing, extra or duplicated name
    // still fails.
    expect(designPictures.map((p) => p.file).sort()).toEqual(expected.map(([file]) => file).sort());
  });

  it('writes every picture with the right format and size into a fresh folder', async () => {
    // Neither folder level exists yet, so the writer has to create the whole path itself.
    const images = path.join(dir, 'nested', 'images');
    await writeDesignPictures(images);
    for (const [file, format, width, height] of expected) {
      const bytes = await readFile(path.join(images, file));
      const magic = format === 'png' ? PNG_MAGIC : JPEG_MAGIC;
      expect(bytes.subarray(0, magic.length).equals(magic), file).toBe(true);
      const meta = await sharp(bytes).metadata();
      expect([meta.format, meta.width, meta.height], file).toEqual([format, width, height]);
    }
  });

  it('draws something on every picture, not a blank canvas', async () => {
    await writeDesignPictures(dir);
    for (const [file] of expected) {
      const { channels } = await sharp(path.join(dir, file)).stats();
      // The slice leaves out a fourth channel such as alpha. A single flat colour has a deviation
      // of 0 in each channel, and one varied channel is enough to pass.
      const spread = Math.max(...channels.slice(0, 3).map((c) => c.stdev));
      expect(spread, file).toBeGreaterThan(10);
    }
  });

  it('keeps files that are already there and fills in the missing ones', async () => {
    await writeDesignPictures(dir);
    const replaced = path.join(dir, 'admin/static/tab_01.png');
    const removed = path.join(dir, 'admin/static/zoom1.png');
    const ownBytes = Buffer.from('an operator picture');
    await writeFile(replaced, ownBytes);
    await rm(removed);

    await writeDesignPictures(dir);

    // The bytes are not a valid image, so equality shows the file was left alone, not decoded or
    // redrawn.
    expect(await readFile(replaced)).toEqual(ownBytes);
    expect((await sharp(removed).metadata()).width).toBe(340);
  });

  it('leaves no temporary files behind', async () => {
    await writeDesignPictures(dir);
    await writeDesignPictures(dir);
    // readdir does not descend into subfolders, so both folders that receive pictures are listed.
    const names = [...(await readdir(dir)), ...(await readdir(path.join(dir, 'admin/static')))];
    expect(names.filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('lets concurrent starts both succeed without clobbering each other', async () => {
    await Promise.all([writeDesignPictures(dir), writeDesignPictures(dir)]);
    const meta = await sharp(path.join(dir, 'logo-small.jpg')).metadata();
    expect(meta.format).toBe('jpeg');
  });
});
