/*
 * This file is part of FFmpeg.
 *
 * FFmpeg is free software; you can redistribute it and/or
 * modify it under the terms of the GNU Lesser General Public
 * License as published by the Free Software Foundation; either
 * version 2.1 of the License, or (at your option) any later version.
 *
 * FFmpeg is distributed in the hope that it will be useful,
 * but WITHOUT ANY WARRANTY; without even the implied warranty of
 * MERCHANTABILITY or FITNESS FOR A PARTICULAR PURPOSE.  See the GNU
 * Lesser General Public License for more details.
 *
 * You should have received a copy of the GNU Lesser General Public
 * License along with FFmpeg; if not, write to the Free Software
 * Foundation, Inc., 51 Franklin Street, Fifth Floor, Boston, MA 02110-1301 USA
 */

/* Helpers shared by the WebAssembly SIMD versions of the 8x8 transforms. */

#ifndef AVCODEC_WASM_SIMD128_H
#define AVCODEC_WASM_SIMD128_H

#include <wasm_simd128.h>

#include "libavutil/attributes.h"

/* r[i] holds row i of an 8x8 block of int16; afterwards r[i] holds column i. */
static av_always_inline void ff_transpose8x8_i16_wasm(v128_t r[8])
{
    v128_t a0 = wasm_i16x8_shuffle(r[0], r[1], 0, 8, 1, 9, 2, 10, 3, 11);
    v128_t a1 = wasm_i16x8_shuffle(r[0], r[1], 4, 12, 5, 13, 6, 14, 7, 15);
    v128_t a2 = wasm_i16x8_shuffle(r[2], r[3], 0, 8, 1, 9, 2, 10, 3, 11);
    v128_t a3 = wasm_i16x8_shuffle(r[2], r[3], 4, 12, 5, 13, 6, 14, 7, 15);
    v128_t a4 = wasm_i16x8_shuffle(r[4], r[5], 0, 8, 1, 9, 2, 10, 3, 11);
    v128_t a5 = wasm_i16x8_shuffle(r[4], r[5], 4, 12, 5, 13, 6, 14, 7, 15);
    v128_t a6 = wasm_i16x8_shuffle(r[6], r[7], 0, 8, 1, 9, 2, 10, 3, 11);
    v128_t a7 = wasm_i16x8_shuffle(r[6], r[7], 4, 12, 5, 13, 6, 14, 7, 15);

    v128_t b0 = wasm_i32x4_shuffle(a0, a2, 0, 4, 1, 5);
    v128_t b1 = wasm_i32x4_shuffle(a0, a2, 2, 6, 3, 7);
    v128_t b2 = wasm_i32x4_shuffle(a1, a3, 0, 4, 1, 5);
    v128_t b3 = wasm_i32x4_shuffle(a1, a3, 2, 6, 3, 7);
    v128_t b4 = wasm_i32x4_shuffle(a4, a6, 0, 4, 1, 5);
    v128_t b5 = wasm_i32x4_shuffle(a4, a6, 2, 6, 3, 7);
    v128_t b6 = wasm_i32x4_shuffle(a5, a7, 0, 4, 1, 5);
    v128_t b7 = wasm_i32x4_shuffle(a5, a7, 2, 6, 3, 7);

    r[0] = wasm_i64x2_shuffle(b0, b4, 0, 2);
    r[1] = wasm_i64x2_shuffle(b0, b4, 1, 3);
    r[2] = wasm_i64x2_shuffle(b1, b5, 0, 2);
    r[3] = wasm_i64x2_shuffle(b1, b5, 1, 3);
    r[4] = wasm_i64x2_shuffle(b2, b6, 0, 2);
    r[5] = wasm_i64x2_shuffle(b2, b6, 1, 3);
    r[6] = wasm_i64x2_shuffle(b3, b7, 0, 2);
    r[7] = wasm_i64x2_shuffle(b3, b7, 1, 3);
}

/* The low 16 bits of each int32 lane of lo, then of hi: C's conversion to int16_t. */
static av_always_inline v128_t ff_wrap_i32x4_to_i16x8_wasm(v128_t lo, v128_t hi)
{
    return wasm_i16x8_shuffle(lo, hi, 0, 2, 4, 6, 8, 10, 12, 14);
}

#endif /* AVCODEC_WASM_SIMD128_H */
