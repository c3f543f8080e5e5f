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

/* An 8x8 block's pixels into int16 coefficients, in WebAssembly SIMD. */

#include "config.h"
#include "libavutil/attributes.h"
#include "libavcodec/avcodec.h"
#include "libavcodec/pixblockdsp.h"

#ifdef __wasm_simd128__
#include <wasm_simd128.h>

static void get_pixels_8_simd128(int16_t *restrict block, const uint8_t *pixels, ptrdiff_t stride)
{
    for (int i = 0; i < 8; i++) {
        wasm_v128_store(block + 8 * i, wasm_u16x8_load8x8(pixels));
        pixels += stride;
    }
}
#endif /* __wasm_simd128__ */

av_cold void ff_pixblockdsp_init_wasm(PixblockDSPContext *c, AVCodecContext *avctx,
                                      unsigned high_bit_depth)
{
#ifdef __wasm_simd128__
    if (!high_bit_depth) {
        c->get_pixels_unaligned =
        c->get_pixels           = get_pixels_8_simd128;
    }
#endif
}
