// The module's face to @ffmpeg/ffmpeg's worker (0.12), linked in ahead of
// emscripten's glue: exec, ret, reset, setLogger, setProgress, setTimeout, FS,
// and the wasm's address passed in mainScriptUrlOrBlob.
/* global Module, HEAPU8, HEAP32, _malloc, _sbrk, _ffmpeg_run, lengthBytesUTF8, stringToUTF8 */

const ARGV0 = ['./ffmpeg', '-nostdin', '-y'];
let logger = () => {};
/** The memory as it was before the first run: every run starts from it. */
let pristineMemory = null;

Module['ret'] = -1;
Module['print'] = (message) => logger({ type: 'stdout', message });
Module['printErr'] = (message) => logger({ type: 'stderr', message });

// The worker appends "#" and the base64 JSON of { wasmURL, workerURL } to the glue's URL.
Module['locateFile'] = (path, prefix) => {
  const hash = String(Module['mainScriptUrlOrBlob'] || '').split('#')[1];
  if (hash && path.endsWith('.wasm')) return JSON.parse(atob(hash)).wasmURL;
  return prefix + path;
};

Module['setLogger'] = (log) => {
  logger = log;
};
// This build reports no progress while it runs: its runs are single pictures.
Module['setProgress'] = () => {};
Module['setTimeout'] = (timeout) => {
  if (timeout > 0) throw new Error('this FFmpeg build has no run timeout');
};

Module['exec'] = (...given) => {
  const args = [...ARGV0, ...given];
  // FFmpeg keeps its state in globals and frees not all of it: put back the
  // memory of a fresh start (its files live outside it, in FS).
  if (pristineMemory === null) pristineMemory = HEAPU8.slice(0, _sbrk(0));
  else HEAPU8.set(pristineMemory);
  const argv = _malloc(4 * (args.length + 1));
  args.forEach((arg, i) => {
    const size = lengthBytesUTF8(arg) + 1;
    const text = _malloc(size);
    stringToUTF8(arg, text, size);
    HEAP32[(argv >> 2) + i] = text;
  });
  HEAP32[(argv >> 2) + args.length] = 0;
  Module['ret'] = _ffmpeg_run(args.length, argv);
  return Module['ret'];
};

Module['ffprobe'] = () => {
  throw new Error('this FFmpeg build has no ffprobe');
};

Module['reset'] = () => {
  Module['ret'] = -1;
};
