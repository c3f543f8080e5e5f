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

/* A 16x16 macroblock's sum and sum of squares, in WebAssembly SIMD. */

#include "config.h"
#include "libavutil/attributes.h"
#include "libavcodec/avcodec.h"
#include "libavcodec/mpegvideoencdsp.h"

#ifdef __wasm_simd128__
#include <wasm_simd128.h>

static av_always_inline int sum_i32x4(v128_t v)
{
    return wasm_i32x4_extract_lane(v, 0) + wasm_i32x4_extract_lane(v, 1) +
           wasm_i32x4_extract_lane(v, 2) + wasm_i32x4_extract_lane(v, 3);
}

static int pix_sum_simd128(uint8_t *pix, int line_size)
{
    v128_t sum = wasm_i16x8_splat(0);

    /* At most 16 * 2 * 255 per lane: no overflow in 16 bits. */
    for (int i = 0; i < 16; i++, pix += line_size)
        sum = wasm_i16x8_add(sum, wasm_u16x8_extadd_pairwise_u8x16(wasm_v128_load(pix)));
    return sum_i32x4(wasm_u32x4_extadd_pairwise_u16x8(sum));
}

static int pix_norm1_simd128(uint8_t *pix, int line_size)
{
    v128_t sum = wasm_i32x4_splat(0);

    for (int i = 0; i < 16; i++, pix += line_size) {
        v128_t row = wasm_v128_load(pix);
        v128_t lo  = wasm_u16x8_extend_low_u8x16(row);
        v128_t hi  = wasm_u16x8_extend_high_u8x16(row);
        sum = wasm_i32x4_add(sum, wasm_i32x4_add(wasm_i32x4_dot_i16x8(lo, lo),
                                                 wasm_i32x4_dot_i16x8(hi, hi)));
    }
    return sum_i32x4(sum);
}
#endif /* __wasm_simd128__ */

av_cold void ff_mpegvideoencdsp_init_wasm(MpegvideoEncDSPContext *c, AVCodecContext *avctx)
{
#ifdef __wasm_simd128__
    c->pix_sum   = pix_sum_simd128;
    c->pix_norm1 = pix_norm1_simd128;
#endif
}
