// Modpack export of a 2 GiB pack against `zip -6 -r` of the same files: a pack tree generated
// here (mostly incompressible mods and resource packs, plus configuration text), exported to a
// .mrpack by `Exporter` (preview, then write) in a child process whose resident memory is sampled
// from /proc while it runs, and beside the ZIP writer alone over the same files at the same level
// (the floor the export stands on). The archive limit is raised for this run, since an export of
// this size is past the size the launcher imports again.
//
//   npx tsx bench/modpack-export.ts [--gib=2] [--text=0.1] [--seed=N] [--rounds=N]
import { execFileSync, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';
import { option, random } from './options';
import { randomBlock, writeFilled } from './tree';
import { Exporter } from '../service/modpacks/export';
import { Locations } from '../service/runtime/locations';

const GiB = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;
const PACK = { id: 'export-pack', name: 'Export bench', version: '1.20.1', loader: 'Fabric' as const, memory: 6, cover: 'frost' };
const RECEIPT = { packId: PACK.id, version: '1.20.1', loader: 'Fabric', loaderVersion: 'fabric-loader-0.15.11-1.20.1', requestedLoaderVersion: null, files: [] };

/**
 * Travels to the child as JSON in a command-line argument, so it can hold plain JSON values only.
 */
interface ChildInput {
  root: string;
  destination: string;
  /** Only the ZIP writer over the same files, at the same level: the floor the export stands on. */
  plain?: boolean;
}

/**
 * Comes back as JSON on the child's standard output. `ms` is taken inside the child, so starting
 * Node and loading modules are not part of it.
 */
interface ChildOutput {
  ms: number;
  files: number;
  bytes: number;
  startRss: number;
}

/** The export itself, in the child process. */
async function child(input: ChildInput): Promise<void> {
  if (input.plain) return plainZip(input);
  const locations = new Locations();
  await locations.init(input.root);
  // The limit of 8 GiB leaves room for the default pack of about 2 GiB; a much larger `--gib`
  // needs it raised.
  const exporter = new Exporter(input.root, locations, { archiveLimit: 8 * GiB });
  // Read before the work starts, so the peak can be compared with what the process needs just to
  // be loaded.
  const startRss = process.memoryUsage().rss;
  const started = performance.now();
  const preview = await exporter.preview(PACK);
  // Every file the preview lists is chosen. The preview comes first because `write` takes its id,
  // and both count towards the time.
  const result = await exporter.write(preview.id, preview.files.map((file) => file.path), input.destination);
  const output: ChildOutput = { ms: performance.now() - started, files: result.files, bytes: result.bytes, startRss };
  // `exportRun` parses the whole of standard output, so anything else printed there by the child
  // would break the result.
  process.stdout.write(JSON.stringify(output));
}

async function plainZip(input: ChildInput): Promise<void> {
  const locations = new Locations();
  await locations.init(input.root);
  const packDir = locations.instanceDir(input.root, PACK.id);
  const startRss = process.memoryUsage().rss;
  const started = performance.now();
  // The output of `find` ends with a line break, which leaves an empty last piece for the filter
  // to drop. Sorting gives the archive the same order on each run, whatever order the file system
  // returns.
  const names = execFileSync('find', ['mods', 'config', 'resourcepacks', 'options.txt', '-type', 'f'], { cwd: packDir, encoding: 'utf8' }).split('\n').filter(Boolean).sort();
  const zip = new ZipFile();
  for (const name of names) zip.addFile(path.join(packDir, name), `overrides/${name}`, { compressionLevel: 6 });
  // Tells the writer that no more entries follow; without it the output stream would not end and
  // the pipeline below would wait for ever.
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(input.destination));
  // The size is read after the pipeline has finished, when the archive is complete on disk.
  const bytes = (await stat(input.destination)).size;
  const output: ChildOutput = { ms: performance.now() - started, files: names.length, bytes, startRss };
  process.stdout.write(JSON.stringify(output));
}

const childArgument = process.argv.find((arg) => arg.startsWith('--child='));
// The script starts itself again as its own child. This branch must come before the tree is made
// and has to exit, or the child would go on to run the whole benchmark.
if (childArgument) {
  await child(JSON.parse(childArgument.slice('--child='.length)) as ChildInput);
  process.exit(0);
}

/**
 * For `--gib=2` this is 2,147,483,648 − 1,048,576 = 2,146,435,072 bytes.
 */
const total = Math.floor(option('gib', 2) * GiB) - MiB;
const textShare = option('text', 0.1);
const rounds = option('rounds', 2);
/**
 * One generator serves the text, the random block and the sizes, so the order of calls in `tree`
 * is part of what a seed means.
 */
const next = random(option('seed', 20241228));

/**
 * Adds lines until the length is reached, then cuts the last one, so the result is exactly `size`
 * characters long. The text is plain ASCII, which makes that the size in bytes too.
 */
function textFile(size: number, index: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let line = 0; length < size; line++) {
    const text = `# setting ${line} of file ${index}\nsetting_${line % 97}_${index % 13} = ${Math.floor(next() * 100000)}\n`;
    lines.push(text);
    length += text.length;
  }
  return lines.join('').slice(0, size);
}

/** The pack folder under a data root: an installed Fabric pack with mods, resource packs and configuration. */
async function tree(root: string): Promise<{ packDir: string; bytes: number; files: number }> {
  const locations = new Locations();
  await locations.init(root);
  const packDir = locations.instanceDir(root, PACK.id);
  await mkdir(packDir, { recursive: true });
  // The receipt marks the folder as an installed pack; its pack id, version and loader agree with
  // `PACK`, which the export is asked for.
  await writeFile(path.join(packDir, 'kavri-installation.json'), JSON.stringify(RECEIPT));
  const block = randomBlock(next);
  let bytes = 0;
  let files = 0;
  const text = Math.floor(total * textShare);
  await mkdir(path.join(packDir, 'config'), { recursive: true });
  for (let index = 0; bytes < text; index++) {
    // Between 4 KiB and just under 124 KiB, with the last file cut to what is missing, so the loop
    // ends exactly at the wanted amount of text: 214,643,507 bytes at the default share.
    const size = Math.min(text - bytes, Math.floor(4096 + next() * 120 * 1024));
    const folder = path.join(packDir, 'config', `mod-${index % 40}`);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, `settings-${index}.toml`), textFile(size, index));
    bytes += size;
    files += 1;
  }
  await writeFile(path.join(packDir, 'options.txt'), textFile(8000, -1));
  bytes += 8000;
  files += 1;
  await mkdir(path.join(packDir, 'mods'), { recursive: true });
  await mkdir(path.join(packDir, 'resourcepacks'), { recursive: true });
  for (let index = 0; bytes < total; index++) {
    // Indexes 9, 19, 29 and so on become resource packs of 24 to 48 MiB, the others mods of 4 to
    // 16 MiB. The size of the last file is again cut so that `bytes` ends at `total`.
    const packs = index % 10 === 9;
    const size = Math.min(total - bytes, Math.floor((packs ? 24 : 4) * MiB + next() * (packs ? 24 : 12) * MiB));
    await writeFilled(path.join(packDir, packs ? 'resourcepacks' : 'mods', packs ? `pack-${index}.zip` : `mod-${index}.jar`), size, block, index);
    bytes += size;
    files += 1;
  }
  // A few folders that are never exported, as a played pack has them.
  await mkdir(path.join(packDir, 'saves', 'world'), { recursive: true });
  // These files are not added to `bytes` or `files`, since neither the reference nor the plain
  // writer packs them.
  await writeFile(path.join(packDir, 'saves', 'world', 'level.dat'), block.subarray(0, 64 * 1024));
  await mkdir(path.join(packDir, 'logs'), { recursive: true });
  await writeFile(path.join(packDir, 'logs', 'latest.log'), textFile(64 * 1024, -2));
  return { packDir, bytes, files };
}

/**
 * Runs in the pack folder so that the names in the archive are relative. The four names must match
 * those in `plainZip`, or the two would pack different files.
 */
function zipReference(packDir: string, output: string): number {
  const started = performance.now();
  execFileSync('zip', ['-6', '-r', '-q', output, 'mods', 'config', 'resourcepacks', 'options.txt'], { cwd: packDir });
  return performance.now() - started;
}

/**
 * Takes the number from the `VmRSS` line of the process status. A process that has gone gives null
 * and a status without that line gives NaN; the caller skips both.
 */
function residentKiB(pid: number): Promise<number | null> {
  return readFile(`/proc/${pid}/status`, 'utf8').then(
    (status) => Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? NaN),
    () => null,
  );
}

/** Runs the export in a child and samples its resident memory every 50 ms until it ends. */
async function exportRun(root: string, destination: string, plain = false): Promise<{ output: ChildOutput; samples: number[] }> {
  const input: ChildInput = { root, destination, plain };
  const script = new URL(import.meta.url).pathname;
  // Standard error goes straight to the terminal, so messages from a failing child stay visible
  // while its standard output is kept for the result.
  const process_ = spawn(process.execPath, ['--import', 'tsx', script, `--child=${JSON.stringify(input)}`], { stdio: ['ignore', 'pipe', 'inherit'] });
  let stdout = '';
  process_.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  const samples: number[] = [];
  let running = true;
  // Registered right after the start and before the first `await`, so a child that ends quickly is
  // still noticed.
  const ended = new Promise<number | null>((resolve) => process_.on('exit', (code) => resolve(code)));
  void ended.then(() => (running = false));
  while (running) {
    const kib = await residentKiB(process_.pid!);
    // The kernel reports KiB, so the value is multiplied by 1024 to be stored in bytes.
    if (kib !== null && Number.isFinite(kib)) samples.push(kib * 1024);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // A child stopped by a signal reports null as its code, which counts as a failure as well.
  if ((await ended) !== 0) throw new Error('the export child failed');
  return { output: JSON.parse(stdout) as ChildOutput, samples };
}

/**
 * Decimal megabytes, matching the target of 300 MB: 300,000,000 bytes print as 300 MB.
 */
function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(0)} MB`;
}

const workspace = await mkdtemp(path.join(os.tmpdir(), 'kavri-bench-export-'));
try {
  const root = path.join(workspace, 'root');
  const made = await tree(root);
  const lines: string[] = [];
  for (let round = 0; round < rounds; round++) {
    const zipFile = path.join(workspace, `reference-${round}.zip`);
    const referenceMs = zipReference(made.packDir, zipFile);
    const zipBytes = (await stat(zipFile)).size;
    // The archive is deleted before the next one is written, so the disk holds the pack and at
    // most one archive of similar size.
    await rm(zipFile, { force: true });
    const destination = path.join(workspace, `export-${round}.mrpack`);
    const { output, samples } = await exportRun(root, destination);
    await rm(destination, { force: true });
    // The writer alone runs in a child as well, under the same conditions as the export. Its time
    // is used below and its memory samples are not.
    const floor = await exportRun(root, destination, true);
    await rm(destination, { force: true });
    const peak = Math.max(...samples);
    // The sample at a share of the run: of 200 samples, 0.5 picks index 100. The index is capped
    // at the last sample. Similar values at the three points mean that memory does not grow with
    // the amount written.
    const at = (share: number): number => samples[Math.min(samples.length - 1, Math.floor(samples.length * share))]!;
    lines.push(
      `  round ${round + 1}: export ${(output.ms / referenceMs).toFixed(2)}× zip -6 -r (${(output.ms / 1000).toFixed(1)} s against ${(referenceMs / 1000).toFixed(1)} s); ` +
        `the ZIP writer alone over the same files ${(floor.output.ms / referenceMs).toFixed(2)}× zip -6 -r, so the export is ${(output.ms / floor.output.ms).toFixed(2)}× the writer alone; ` +
        `archive ${mb(output.bytes)} against ${mb(zipBytes)}; resident memory peak ${mb(peak)}, at a quarter, half and three quarters ${mb(at(0.25))}, ${mb(at(0.5))}, ${mb(at(0.75))} (child at start ${mb(output.startRss)})`,
    );
  }
  console.log(`modpack export bench: ${made.files} files, ${(made.bytes / GiB).toFixed(2)} GiB (${Math.round(textShare * 100)} % text), ${rounds} rounds`);
  for (const line of lines) console.log(line);
  console.log('targets: at most 1.3× zip -6 -r; resident memory flat and below 300 MB');
} finally {
  await rm(workspace, { recursive: true, force: true });
}
