// Runs the committed browser FFmpeg (vendor/ffmpeg/) in Node, all runs on one
// module instance as the app's worker does, for the tests.
//   node scripts/ffmpeg/run-in-node.mjs <jobs.json>
// jobs.json: [{ "args": [...], "files": { "/in.jpg": "<path on disk>" }, "output": "/out.jpg", "saveTo": "<path>" }]
// Prints the runs' return codes as JSON.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const vendor = resolve(dirname(fileURLToPath(import.meta.url)), '../../vendor/ffmpeg');
const glue = join(vendor, 'ffmpeg-core.js');

// The module is linked for a worker; this much of one is all it reads at start.
globalThis.self = { location: { href: pathToFileURL(glue).href } };

const { default: createFFmpegCore } = await import(pathToFileURL(glue).href);
const core = await createFFmpegCore({ wasmBinary: readFileSync(join(vendor, 'ffmpeg-core.wasm')) });
core.setLogger(({ message }) => process.stderr.write(`${message}\n`));

const jobs = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const codes = [];
for (const job of jobs) {
  for (const [name, path] of Object.entries(job.files ?? {})) core.FS.writeFile(name, readFileSync(path));
  core.setTimeout(-1);
  core.exec(...job.args);
  codes.push(core.ret);
  core.reset();
  if (job.output && codes.at(-1) === 0) {
    writeFileSync(job.saveTo, core.FS.readFile(job.output));
    core.FS.unlink(job.output);
  }
}
console.log(JSON.stringify(codes));
