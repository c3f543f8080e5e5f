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
 * The 8-bit islow forward DCT (jfdctint_template.c) in WebAssembly SIMD, with
 * the same int32 arithmetic and int16 stores, so its output is the C
 * version's to the bit: the rows, then the columns, eight at once.
 */

#include "config.h"
#include "libavutil/attributes.h"
#include "libavcodec/avcodec.h"
#include "libavcodec/dct.h"
#include "libavcodec/fdctdsp.h"

#ifdef __wasm_simd128__
#include "simd128.h"

#define CONST_BITS 13
#define PASS1_BITS 4

#define FIX_0_298631336 2446
#define FIX_0_390180644 3196
#define FIX_0_541196100 4433
#define FIX_0_765366865 6270
#define FIX_0_899976223 7373
#define FIX_1_175875602 9633
#define FIX_1_501321110 12299
#define FIX_1_847759065 15137
#define FIX_1_961570560 16069
#define FIX_2_053119869 16819
#define FIX_2_562915447 20995
#define FIX_3_072711026 25172

#define ADD wasm_i32x4_add
#define SUB wasm_i32x4_sub
#define MUL(x, c) wasm_i32x4_mul(x, wasm_i32x4_splat(c))
#define DESCALE(x, n) wasm_i32x4_shr(ADD(x, wasm_i32x4_splat(1 << ((n) - 1))), n)

/* One 1-D pass on four transforms: d[k] holds input k of each as int32.
 * The row pass scales its even outputs 0 and 4 up by PASS1_BITS, the column
 * pass descales them by it; the other outputs are descaled by `shift`. */
static av_always_inline void fdct_pass(const v128_t d[8], v128_t out[8], int rows, int shift)
{
    v128_t tmp0 = ADD(d[0], d[7]), tmp7 = SUB(d[0], d[7]);
    v128_t tmp1 = ADD(d[1], d[6]), tmp6 = SUB(d[1], d[6]);
    v128_t tmp2 = ADD(d[2], d[5]), tmp5 = SUB(d[2], d[5]);
    v128_t tmp3 = ADD(d[3], d[4]), tmp4 = SUB(d[3], d[4]);
    v128_t tmp10 = ADD(tmp0, tmp3), tmp13 = SUB(tmp0, tmp3);
    v128_t tmp11 = ADD(tmp1, tmp2), tmp12 = SUB(tmp1, tmp2);
    v128_t z1, z2, z3, z4, z5;

    if (rows) {
        out[0] = wasm_i32x4_shl(ADD(tmp10, tmp11), PASS1_BITS);
        out[4] = wasm_i32x4_shl(SUB(tmp10, tmp11), PASS1_BITS);
    } else {
        out[0] = DESCALE(ADD(tmp10, tmp11), PASS1_BITS);
        out[4] = DESCALE(SUB(tmp10, tmp11), PASS1_BITS);
    }
    z1 = MUL(ADD(tmp12, tmp13), FIX_0_541196100);
    out[2] = DESCALE(ADD(z1, MUL(tmp13, FIX_0_765366865)), shift);
    out[6] = DESCALE(ADD(z1, MUL(tmp12, -FIX_1_847759065)), shift);

    z1 = ADD(tmp4, tmp7);
    z2 = ADD(tmp5, tmp6);
    z3 = ADD(tmp4, tmp6);
    z4 = ADD(tmp5, tmp7);
    z5 = MUL(ADD(z3, z4), FIX_1_175875602);
    tmp4 = MUL(tmp4, FIX_0_298631336);
    tmp5 = MUL(tmp5, FIX_2_053119869);
    tmp6 = MUL(tmp6, FIX_3_072711026);
    tmp7 = MUL(tmp7, FIX_1_501321110);
    z1 = MUL(z1, -FIX_0_899976223);
    z2 = MUL(z2, -FIX_2_562915447);
    z3 = ADD(MUL(z3, -FIX_1_961570560), z5);
    z4 = ADD(MUL(z4, -FIX_0_390180644), z5);

    out[7] = DESCALE(ADD(ADD(tmp4, z1), z3), shift);
    out[5] = DESCALE(ADD(ADD(tmp5, z2), z4), shift);
    out[3] = DESCALE(ADD(ADD(tmp6, z2), z3), shift);
    out[1] = DESCALE(ADD(ADD(tmp7, z1), z4), shift);
}

/* Both halves of eight int16 vectors through fdct_pass, back to int16 with C's wrap. */
static av_always_inline void fdct_pass_i16(v128_t x[8], int rows, int shift)
{
    v128_t lo[8], hi[8], out_lo[8], out_hi[8];

    for (int k = 0; k < 8; k++) {
        lo[k] = wasm_i32x4_extend_low_i16x8(x[k]);
        hi[k] = wasm_i32x4_extend_high_i16x8(x[k]);
    }
    fdct_pass(lo, out_lo, rows, shift);
    fdct_pass(hi, out_hi, rows, shift);
    for (int k = 0; k < 8; k++)
        x[k] = ff_wrap_i32x4_to_i16x8_wasm(out_lo[k], out_hi[k]);
}

static void jpeg_fdct_islow_8_simd128(int16_t *data)
{
    v128_t r[8];

    for (int i = 0; i < 8; i++)
        r[i] = wasm_v128_load(data + 8 * i);
    ff_transpose8x8_i16_wasm(r);
    fdct_pass_i16(r, 1, CONST_BITS - PASS1_BITS);
    ff_transpose8x8_i16_wasm(r);
    fdct_pass_i16(r, 0, CONST_BITS + PASS1_BITS);
    for (int i = 0; i < 8; i++)
        wasm_v128_store(data + 8 * i, r[i]);
}
#endif /* __wasm_simd128__ */

av_cold void ff_fdctdsp_init_wasm(FDCTDSPContext *c, AVCodecContext *avctx,
                                  unsigned high_bit_depth)
{
#ifdef __wasm_simd128__
    if (!high_bit_depth && c->fdct == ff_jpeg_fdct_islow_8)
        c->fdct = jpeg_fdct_islow_8_simd128;
#endif
}
