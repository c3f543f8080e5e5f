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

/* Mirroring a row of bytes, in WebAssembly SIMD. */

#include "libavutil/attributes.h"
#include "libavfilter/hflip.h"

#ifdef __wasm_simd128__
#include <wasm_simd128.h>

/* src is the row's last byte; dst[j] = src[-j]. */
static void hflip_byte_simd128(const uint8_t *src, uint8_t *dst, int w)
{
    int j = 0;

    for (; j + 16 <= w; j += 16) {
        v128_t v = wasm_v128_load(src - j - 15);
        wasm_v128_store(dst + j, wasm_i8x16_shuffle(v, v, 15, 14, 13, 12, 11, 10, 9, 8,
                                                          7, 6, 5, 4, 3, 2, 1, 0));
    }
    for (; j < w; j++)
        dst[j] = src[-j];
}
#endif /* __wasm_simd128__ */

av_cold void ff_hflip_init_wasm(FlipContext *s, int step[4], int nb_planes)
{
#ifdef __wasm_simd128__
    for (int i = 0; i < nb_planes; i++)
        if (step[i] == 1)
            s->flip_line[i] = hflip_byte_simd128;
#endif
}
