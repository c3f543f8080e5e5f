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

/*
 * The 8-bit simple IDCT (simple_idct_template.c) in WebAssembly SIMD, with the
 * same integer arithmetic: the same products, sums modulo 2^32, shifts, int16
 * wrap after the row pass and the DC-only shortcut of each row, so its output
 * is the C version's to the bit. The eight rows, then the eight columns, are
 * done at once, one per lane.
 */

#include "config.h"
#include "libavutil/attributes.h"
#include "libavcodec/avcodec.h"
#include "libavcodec/idctdsp.h"
#include "libavcodec/simple_idct.h"

#ifdef __wasm_simd128__
#include "simd128.h"

#define W1 22725
#define W2 21407
#define W3 19266
#define W4 16383
#define W5 12873
#define W6 8867
#define W7 4520

#define ROW_SHIFT 11
#define COL_SHIFT 20
#define DC_SHIFT 3

#define PAIR(a, b) wasm_i16x8_make(a, b, a, b, a, b, a, b)

/* One 1-D pass over eight transforms: x[k] holds coefficient k of each, and the
 * results come back as int32, lanes 0-3 in lo[k] and 4-7 in hi[k]. */
static av_always_inline void idct_pass(const v128_t x[8], v128_t lo[8], v128_t hi[8],
                                       int32_t rounding, int shift)
{
    const v128_t round = wasm_i32x4_splat(rounding);
    v128_t p04[2], p26[2], p13[2], p57[2];

    p04[0] = wasm_i16x8_shuffle(x[0], x[4], 0, 8, 1, 9, 2, 10, 3, 11);
    p04[1] = wasm_i16x8_shuffle(x[0], x[4], 4, 12, 5, 13, 6, 14, 7, 15);
    p26[0] = wasm_i16x8_shuffle(x[2], x[6], 0, 8, 1, 9, 2, 10, 3, 11);
    p26[1] = wasm_i16x8_shuffle(x[2], x[6], 4, 12, 5, 13, 6, 14, 7, 15);
    p13[0] = wasm_i16x8_shuffle(x[1], x[3], 0, 8, 1, 9, 2, 10, 3, 11);
    p13[1] = wasm_i16x8_shuffle(x[1], x[3], 4, 12, 5, 13, 6, 14, 7, 15);
    p57[0] = wasm_i16x8_shuffle(x[5], x[7], 0, 8, 1, 9, 2, 10, 3, 11);
    p57[1] = wasm_i16x8_shuffle(x[5], x[7], 4, 12, 5, 13, 6, 14, 7, 15);

    for (int h = 0; h < 2; h++) {
        v128_t *out = h ? hi : lo;
        /* Each product of a coefficient and an int16 fits in 31 bits, so does
         * a pair's sum: the dot products are exact, the rest wraps as in C. */
        v128_t e0 = wasm_i32x4_add(wasm_i32x4_dot_i16x8(p04[h], PAIR(W4,  W4)), round);
        v128_t e1 = wasm_i32x4_add(wasm_i32x4_dot_i16x8(p04[h], PAIR(W4, -W4)), round);
        v128_t a0 = wasm_i32x4_add(e0, wasm_i32x4_dot_i16x8(p26[h], PAIR( W2,  W6)));
        v128_t a1 = wasm_i32x4_add(e1, wasm_i32x4_dot_i16x8(p26[h], PAIR( W6, -W2)));
        v128_t a2 = wasm_i32x4_add(e1, wasm_i32x4_dot_i16x8(p26[h], PAIR(-W6,  W2)));
        v128_t a3 = wasm_i32x4_add(e0, wasm_i32x4_dot_i16x8(p26[h], PAIR(-W2, -W6)));
        v128_t b0 = wasm_i32x4_add(wasm_i32x4_dot_i16x8(p13[h], PAIR(W1,  W3)),
                                   wasm_i32x4_dot_i16x8(p57[h], PAIR( W5,  W7)));
        v128_t b1 = wasm_i32x4_add(wasm_i32x4_dot_i16x8(p13[h], PAIR(W3, -W7)),
                                   wasm_i32x4_dot_i16x8(p57[h], PAIR(-W1, -W5)));
        v128_t b2 = wasm_i32x4_add(wasm_i32x4_dot_i16x8(p13[h], PAIR(W5, -W1)),
                                   wasm_i32x4_dot_i16x8(p57[h], PAIR( W7,  W3)));
        v128_t b3 = wasm_i32x4_add(wasm_i32x4_dot_i16x8(p13[h], PAIR(W7, -W5)),
                                   wasm_i32x4_dot_i16x8(p57[h], PAIR( W3, -W1)));

        out[0] = wasm_i32x4_shr(wasm_i32x4_add(a0, b0), shift);
        out[7] = wasm_i32x4_shr(wasm_i32x4_sub(a0, b0), shift);
        out[1] = wasm_i32x4_shr(wasm_i32x4_add(a1, b1), shift);
        out[6] = wasm_i32x4_shr(wasm_i32x4_sub(a1, b1), shift);
        out[2] = wasm_i32x4_shr(wasm_i32x4_add(a2, b2), shift);
        out[5] = wasm_i32x4_shr(wasm_i32x4_sub(a2, b2), shift);
        out[3] = wasm_i32x4_shr(wasm_i32x4_add(a3, b3), shift);
        out[4] = wasm_i32x4_shr(wasm_i32x4_sub(a3, b3), shift);
    }
}

/* The row pass of simple_idct: r[i] is row i on entry, column i of the result on return. */
static av_always_inline void idct_rows(v128_t r[8])
{
    v128_t lo[8], hi[8], ac, dc_only, dc;

    ff_transpose8x8_i16_wasm(r);
    idct_pass(r, lo, hi, 1 << (ROW_SHIFT - 1), ROW_SHIFT);

    /* A row with only its DC is set to DC << DC_SHIFT, as idctRowCondDC does
     * (not quite what the full transform gives for large DCs). */
    ac = wasm_v128_or(wasm_v128_or(wasm_v128_or(r[1], r[2]), wasm_v128_or(r[3], r[4])),
                      wasm_v128_or(wasm_v128_or(r[5], r[6]), r[7]));
    dc_only = wasm_i16x8_eq(ac, wasm_i16x8_splat(0));
    dc = wasm_i16x8_shl(r[0], DC_SHIFT);
    for (int k = 0; k < 8; k++)
        r[k] = wasm_v128_bitselect(dc, ff_wrap_i32x4_to_i16x8_wasm(lo[k], hi[k]), dc_only);
}

static void simple_idct_put_int16_8bit_simd128(uint8_t *dest, ptrdiff_t line_size, int16_t *block)
{
    v128_t r[8], lo[8], hi[8];

    for (int i = 0; i < 8; i++)
        r[i] = wasm_v128_load(block + 8 * i);
    idct_rows(r);
    ff_transpose8x8_i16_wasm(r);
    /* The column pass: its rounding is W4 * ((1 << (COL_SHIFT - 1)) / W4) as in C. */
    idct_pass(r, lo, hi, W4 * ((1 << (COL_SHIFT - 1)) / W4), COL_SHIFT);

    for (int i = 0; i < 8; i += 2) {
        /* The values are within +-2^11 here, so the saturating narrowing to
         * int16 is exact and the one to uint8 is av_clip_uint8. */
        v128_t pixels = wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(lo[i],     hi[i]),
                                                wasm_i16x8_narrow_i32x4(lo[i + 1], hi[i + 1]));
        wasm_v128_store64_lane(dest, pixels, 0);
        wasm_v128_store64_lane(dest + line_size, pixels, 1);
        dest += 2 * line_size;
    }
}
#endif /* __wasm_simd128__ */

av_cold void ff_idctdsp_init_wasm(IDCTDSPContext *c, AVCodecContext *avctx,
                                  unsigned high_bit_depth)
{
#ifdef __wasm_simd128__
    if (!high_bit_depth && c->idct_put == ff_simple_idct_put_int16_8bit)
        c->idct_put = simple_idct_put_int16_8bit_simd128;
#endif
}
