#!/usr/bin/env bash
# Builds the web app's FFmpeg (vendor/ffmpeg/) from Debian's packages: the
# FFmpeg source from `apt-get source`, compiled with Debian's emscripten to a
# WebAssembly worker module that @ffmpeg/ffmpeg drives. Only what the mirror fix
# needs is built: JPEG in and out, and the filters FFmpeg itself requires.
# FFmpeg has no WebAssembly code of its own; src/ holds WebAssembly SIMD versions
# of the JPEG path's DSP (IDCT, forward DCT, quantiser, pixel fetch, hflip),
# hooked in by wasm-simd.patch and checked against FFmpeg's C by simd_check.c.
#   npm run build:ffmpeg            (as root, or with the packages below installed
#                                    and a deb-src line for the Debian mirror)
# Settings, for trying others: FFMPEG_OPT (-O3), FFMPEG_SIMD (mixed | all | none).
# The committed files are what the app and CI use; this script is run by hand
# when FFmpeg or the toolchain changes, and its output committed with them.
set -euo pipefail

root="$(cd "$(dirname "$0")/../.." && pwd)"
here="$root/scripts/ffmpeg"
out="$root/vendor/ffmpeg"
work="${FFMPEG_WORK:-$root/.tools/ffmpeg-build}"
opt="${FFMPEG_OPT:--O3}"
simd="${FFMPEG_SIMD:-mixed}"
jobs="$(nproc)"

packages=(emscripten)
missing=()
for p in "${packages[@]}"; do dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'ok installed' || missing+=("$p"); done
if ((${#missing[@]})); then
  if [ "$(id -u)" = 0 ]; then
    apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y "${missing[@]}"
  else
    echo "build-ffmpeg: needs the Debian packages: ${missing[*]} (apt-get install ${missing[*]})" >&2
    exit 1
  fi
fi

# apt-get source needs a deb-src line; Debian's images carry only deb lines.
if ! apt-get source --print-uris ffmpeg >/dev/null 2>&1; then
  if [ "$(id -u)" != 0 ]; then
    echo "build-ffmpeg: apt has no deb-src line for Debian; add one (see $here/debian-src.sources)" >&2
    exit 1
  fi
  cp "$here/debian-src.sources" /etc/apt/sources.list.d/kelvora-ffmpeg-src.sources
  apt-get update
fi

rm -rf "$work" && mkdir -p "$work" && cd "$work"
apt-get source --download-only ffmpeg
dsc="$(ls ffmpeg_*.dsc)"
debian_version="$(sed -n 's/^Version: //p' "$dsc")"
orig="$(ls ffmpeg_*.orig.tar.xz)"
# Upstream's release as Debian ships it; Debian's own patches are packaging
# fixes for its builds and are not applied.
tar xf "$orig"
src="$work/$(tar tf "$orig" | awk -F/ 'NR == 1 { print $1 }')"
(cd "$src" && patch -p1 < "$here/fftools.patch" && patch -p1 < "$here/wasm-simd.patch")
cp -r "$here/src/." "$src/"
ffmpeg_version="$(cat "$src/VERSION" 2>/dev/null || cat "$src/RELEASE")"

export NODE_PATH=/usr/share/nodejs   # emscripten's tools look for acorn there

simd_flag=""
[ "$simd" = none ] || simd_flag="-msimd128"
mkdir -p "$work/build" && cd "$work/build"
"$src/configure" \
  --target-os=none --arch=x86_32 --enable-cross-compile --disable-asm --disable-pthreads \
  --cc=emcc --cxx=em++ --ar=emar --ranlib=emranlib --nm=emnm \
  --optflags="$opt" --extra-cflags="$simd_flag" \
  --disable-everything --disable-autodetect --disable-debug --disable-doc --disable-network \
  --disable-avdevice --disable-swresample --disable-postproc --disable-ffplay --disable-ffprobe \
  --enable-protocol=file \
  --enable-demuxer=image2,image_jpeg_pipe,mjpeg --enable-muxer=image2,mjpeg \
  --enable-decoder=mjpeg --enable-encoder=mjpeg --enable-parser=mjpeg \
  --enable-filter=buffer,buffersink,format,null,trim,hflip,vflip,transpose,scale

# With SIMD on, clang-14's auto-vectorisation makes these JPEG paths slower
# (the hand-written kernels in */wasm/ get -msimd128 in any case but "none").
cat > simd.mk <<'EOF'
include Makefile
libavcodec/mjpegdec.o libavcodec/simple_idct.o libavcodec/mpegvideo_enc.o: CFLAGS += -mno-simd128
EOF
makefile=Makefile
[ "$simd" = mixed ] && makefile=simd.mk
make -f "$makefile" -j"$jobs" libavutil/libavutil.a libavcodec/libavcodec.a libavformat/libavformat.a \
  libavfilter/libavfilter.a libswscale/libswscale.a \
  fftools/ffmpeg.o fftools/ffmpeg_filter.o fftools/ffmpeg_hw.o fftools/ffmpeg_mux.o fftools/ffmpeg_opt.o \
  fftools/cmdutils.o fftools/opt_common.o

# The SIMD kernels must give exactly what FFmpeg's C gives, or the mirror fix's
# bytes would change.
if [ "$simd" != none ]; then
  emcc -O3 -msimd128 -I. -I"$src" -o simd_check.js "$here/simd_check.c" \
    libavfilter/libavfilter.a libavcodec/libavcodec.a libavutil/libavutil.a \
    -sENVIRONMENT=node -sWASM_ASYNC_COMPILATION=0
  node simd_check.js
fi

emcc "$opt" $simd_flag -o ffmpeg-core.js \
  fftools/ffmpeg.o fftools/ffmpeg_filter.o fftools/ffmpeg_hw.o fftools/ffmpeg_mux.o fftools/ffmpeg_opt.o \
  fftools/cmdutils.o fftools/opt_common.o \
  libavfilter/libavfilter.a libavformat/libavformat.a libavcodec/libavcodec.a libswscale/libswscale.a libavutil/libavutil.a \
  -sMODULARIZE -sEXPORT_ES6 -sEXPORT_NAME=createFFmpegCore -sENVIRONMENT=worker \
  -sINVOKE_RUN=0 -sEXIT_RUNTIME=0 -sALLOW_MEMORY_GROWTH -sINITIAL_MEMORY=32MB -sFORCE_FILESYSTEM \
  -sEXPORTED_FUNCTIONS=_ffmpeg_run,_malloc,_free,_sbrk -sEXPORTED_RUNTIME_METHODS=FS \
  --pre-js "$here/core-api.js"

emcc_version="$(emcc --version | head -1)"
clang_version="$(emcc -v 2>&1 | grep -m1 'clang version' || true)"
mkdir -p "$out"
rm -f "$out"/ffmpeg-core.* "$out"/LICENSE*
cp ffmpeg-core.js ffmpeg-core.wasm "$out/"
cd "$out"
sha256sum ffmpeg-core.js ffmpeg-core.wasm > SHA256SUMS
{
  echo "FFmpeg $ffmpeg_version, from Debian's source package ffmpeg $debian_version"
  echo "  $(sha256sum "$work/$orig" | cut -d' ' -f1)  $orig"
  echo "  patched with scripts/ffmpeg/fftools.patch ($(sha256sum "$here/fftools.patch" | cut -d' ' -f1))"
  echo "  and scripts/ffmpeg/wasm-simd.patch ($(sha256sum "$here/wasm-simd.patch" | cut -d' ' -f1)),"
  echo "  with the files of scripts/ffmpeg/src/ added ($(cd "$here/src" && find . -type f | LC_ALL=C sort | xargs sha256sum | sha256sum | cut -d' ' -f1), sha256 of their sha256sum list)"
  echo "emscripten: $emcc_version (Debian $(dpkg-query -W -f='${Version}' emscripten))"
  echo "compiler: $clang_version"
  echo "binaryen: Debian $(dpkg-query -W -f='${Version}' binaryen 2>/dev/null || echo '?')"
  echo "flags: $opt, SIMD $simd"
} > VERSIONS
cp "$src/COPYING.LGPLv2.1" LICENSE.LGPL-2.1
cat > LICENSE <<EOF
FFmpeg for the web app (ffmpeg-core.js, ffmpeg-core.wasm in this folder)

This is FFmpeg $ffmpeg_version (https://ffmpeg.org), built for WebAssembly with
only JPEG reading and writing and the filters FFmpeg needs for them. FFmpeg is
free software; you can redistribute it and/or modify it under the terms of the
GNU Lesser General Public License as published by the Free Software Foundation;
either version 2.1 of the License, or (at your option) any later version. It is
distributed in the hope that it will be useful, but WITHOUT ANY WARRANTY;
without even the implied warranty of MERCHANTABILITY or FITNESS FOR A
PARTICULAR PURPOSE. The licence's text is in LICENSE.LGPL-2.1 beside this file.
This build enables no GPL or non-free part of FFmpeg.

Its exact source: Debian's source package ffmpeg $debian_version, whose
upstream tarball is $orig
(sha256 $(sha256sum "$work/$orig" | cut -d' ' -f1)), with the patches
scripts/ffmpeg/fftools.patch and scripts/ffmpeg/wasm-simd.patch of the Kelvora
repository applied and the files of its scripts/ffmpeg/src/ added (WebAssembly
SIMD versions of FFmpeg's IDCT, forward DCT, quantiser and other DSP, under the
same licence as FFmpeg). Get the Debian source with

  apt-get source --download-only ffmpeg=$debian_version

on Debian 12 (a deb-src line as in scripts/ffmpeg/debian-src.sources), or from
https://snapshot.debian.org/package/ffmpeg/$debian_version/ once Debian has
replaced it. scripts/ffmpeg/build.sh (npm run build:ffmpeg) builds it; the
toolchain and flags are in VERSIONS, the files' checksums in SHA256SUMS.

The JavaScript glue and the C library linked into the wasm come from
Emscripten $(dpkg-query -W -f='${Version}' emscripten): its runtime under the MIT licence, its libc
from musl under the MIT licence, its allocator dlmalloc in the public domain.
EOF
cat VERSIONS
ls -l ffmpeg-core.*
