// npm run pictures -- copy --to s3://bucket/prefix [--from FOLDER]
//
// Copies every picture and width copy of a store (by default KESTOVA_UPLOADS, else
// data/uploads) into another, so that a board can move its pictures into a bucket. An object
// already there at the same size is left as it is, so a copy that was stopped is run again to
// finish it. Each object written is checked for its size; any that differs is reported, and
// the command then ends with 1.
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { COPIES } from '../services/images/resize.js';
import { isBucketLocation } from '../services/storage/bucket_store.js';
import { openPictureStore, type PictureStore } from '../services/storage/stores.js';

const USAGE = 'usage: npm run pictures -- copy --to s3://bucket/prefix [--from FOLDER]';
/** Objects copied at once. */
const AT_ONCE = 8;

function fail(message: string): never {
  console.error(message);
  process.exit(64);
}

function typeOf(key: string): string {
  const ext = /\.(\w+)$/.exec(key)?.[1]?.toLowerCase();
  const types: Record<string, string> = {
    jpg: 'image/jpeg',
    png: 'image/png',
    webp: 'image/webp',
    gif: 'image/gif',
  };
  return (ext && types[ext]) ?? 'application/octet-stream';
}

interface Tally {
  total: number;
  /** Of the total, width copies (the rest are the pictures themselves). */
  copies: number;
  copied: number;
  present: number;
  failed: string[];
}

/** One progress line: rewritten in place on a terminal, a line now and then in a log. */
function progress(tally: Tally): (final?: boolean) => void {
  const tty = process.stderr.isTTY;
  let shown = -1;
  let last = '';
  return (final = false) => {
    const done = tally.copied + tally.present + tally.failed.length;
    const line = `${done} of ${tally.total} objects: ${tally.copied} copied, ${tally.present} already there, ${tally.failed.length} failed`;
    if (tty) process.stderr.write(`\r${line}${final ? '\n' : ''}`);
    else {
      const tenth = Math.floor((done * 10) / Math.max(1, tally.total));
      if (line !== last && (final || tenth > shown)) process.stderr.write(`${line}\n`);
      shown = tenth;
      last = line;
    }
  };
}

async function copyOne(from: PictureStore, to: PictureStore, key: string, size: number, tally: Tally) {
  if ((await to.size(key)) === size) {
    tally.present += 1;
    return;
  }
  const bytes = await from.read(key);
  if (!bytes) throw new Error('gone from the source');
  await to.put(key, bytes, typeOf(key));
  const written = await to.size(key);
  if (written !== bytes.length) throw new Error(`${written ?? 'no'} bytes written of ${bytes.length}`);
  tally.copied += 1;
}

async function copyPictures(from: PictureStore, to: PictureStore): Promise<Tally> {
  await to.check();
  const objects: { key: string; size: number }[] = [];
  for await (const object of from.list()) objects.push(object);
  const copies = objects.filter((o) => o.key.startsWith(`${COPIES}/`)).length;
  const tally: Tally = { total: objects.length, copies, copied: 0, present: 0, failed: [] };
  const show = progress(tally);
  show();
  const worker = async () => {
    for (let next = objects.shift(); next; next = objects.shift()) {
      try {
        await copyOne(from, to, next.key, next.size, tally);
      } catch (error) {
        tally.failed.push(`${next.key}: ${error instanceof Error ? error.message : String(error)}`);
      }
      show();
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  show(true);
  return tally;
}

async function main() {
  let parsed;
  try {
    parsed = parseArgs({
      args: process.argv.slice(2),
      allowPositionals: true,
      options: { to: { type: 'string' }, from: { type: 'string' } },
    });
  } catch (error) {
    fail(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
  const { positionals, values } = parsed;
  if (positionals[0] !== 'copy' || positionals.length !== 1 || !values.to) fail(USAGE);
  const source = values.from ?? process.env.KESTOVA_UPLOADS ?? 'data/uploads';
  if (source === values.to) fail('the source and the target are the same store');
  let from: PictureStore;
  let to: PictureStore;
  try {
    from = openPictureStore(source);
    to = openPictureStore(values.to);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (!isBucketLocation(source) && !existsSync(source)) fail(`there is no folder ${source}`);
  console.error(`Copying the pictures of ${from.location} to ${to.location}`);
  const tally = await copyPictures(from, to).finally(async () => {
    await from.close();
    await to.close();
  });
  for (const failure of tally.failed) console.error(`not copied: ${failure}`);
  console.log(
    `${tally.copied + tally.present} of ${tally.total} objects ` +
      `(${tally.total - tally.copies} pictures, ${tally.copies} width copies) are in ${to.location} ` +
      `(${tally.copied} copied now, ${tally.present} already there)` +
      (tally.failed.length ? `; ${tally.failed.length} failed: run the command again` : ''),
  );
  process.exit(tally.failed.length ? 1 : 0);
}

await main().catch((error: unknown) => {
  console.error(`The pictures were not copied: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
