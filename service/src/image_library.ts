import sharp from 'sharp';

// Set wherever the library is loaded: each thread that loads it sets its process-wide settings to
// the library's defaults again, a worker's start included.

// Every upload is a new picture: the image library's cache of operations would only hold memory.
sharp.cache(false);
// The decode is the image library's one large step, and more threads do not speed it up: with one
// a render, renders side by side each keep to a core. (Some builds would start one a core.)
sharp.concurrency(1);

export { sharp };
