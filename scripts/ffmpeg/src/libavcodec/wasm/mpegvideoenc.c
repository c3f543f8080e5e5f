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
 * ff_dct_quantize_c for intra blocks in WebAssembly SIMD: the same products,
 * thresholds and rounding on all 64 coefficients at once, and the same last
 * index in scan order, so blocks and return values are the C version's to the
 * bit. Other blocks go to the C version.
 */

#include "config.h"
#include "libavutil/attributes.h"
#include "libavcodec/mpegvideo.h"
#include "libavcodec/mpegvideoenc.h"

#ifdef __wasm_simd128__
#include "simd128.h"

/* As in mpegvideo_enc.c. */
#define QMAT_SHIFT 21
#define QUANT_BIAS_SHIFT 8

static int dct_quantize_intra_simd128(MpegEncContext *s, int16_t *block, int n,
                                      int qscale, int *overflow)
{
    const uint8_t *scantable = s->intra_scantable.scantable;
    const int *qmat;
    int q, dc, bias, last_non_zero = 0, max;
    unsigned threshold1, threshold2;
    uint64_t kept = 0;
    v128_t vmax = wasm_i32x4_splat(0);

    if (!s->mb_intra || s->h263_aic || s->dct_error_sum || scantable[0] != 0 ||
        s->idsp.perm_type != FF_IDCT_PERM_NONE)
        return ff_dct_quantize_c(s, block, n, qscale, overflow);

    s->fdsp.fdct(block);

    q  = (n < 4 ? s->y_dc_scale : s->c_dc_scale) << 3;
    dc = (block[0] + (q >> 1)) / q;
    qmat = n < 4 ? s->q_intra_matrix[qscale] : s->q_chroma_intra_matrix[qscale];
    bias = s->intra_quant_bias * (1 << (QMAT_SHIFT - QUANT_BIAS_SHIFT));
    threshold1 = (1 << QMAT_SHIFT) - bias - 1;
    threshold2 = threshold1 << 1;

    for (int i = 0; i < 64; i += 8) {
        v128_t coef = wasm_v128_load(block + i), out[2], keep[2];

        for (int h = 0; h < 2; h++) {
            v128_t level = wasm_i32x4_mul(h ? wasm_i32x4_extend_high_i16x8(coef)
                                            : wasm_i32x4_extend_low_i16x8(coef),
                                          wasm_v128_load(qmat + i + 4 * h));
            v128_t positive = wasm_i32x4_gt(level, wasm_i32x4_splat(0));
            v128_t magnitude = wasm_v128_bitselect(level, wasm_i32x4_neg(level), positive);
            v128_t quantized = wasm_i32x4_shr(wasm_i32x4_add(wasm_i32x4_splat(bias), magnitude), QMAT_SHIFT);

            /* C's ((unsigned)(level + threshold1)) > threshold2 */
            keep[h] = wasm_u32x4_gt(wasm_i32x4_add(level, wasm_i32x4_splat(threshold1)),
                                    wasm_i32x4_splat(threshold2));
            if (i == 0 && h == 0) /* the DC is quantised apart */
                keep[0] = wasm_i32x4_replace_lane(keep[0], 0, 0);
            quantized = wasm_v128_and(quantized, keep[h]);
            vmax   = wasm_v128_or(vmax, quantized);
            out[h] = wasm_v128_bitselect(quantized, wasm_i32x4_neg(quantized), positive);
        }
        wasm_v128_store(block + i, ff_wrap_i32x4_to_i16x8_wasm(out[0], out[1]));
        kept |= (uint64_t)wasm_i16x8_bitmask(ff_wrap_i32x4_to_i16x8_wasm(keep[0], keep[1])) << i;
    }
    block[0] = dc;

    if (kept)
        for (last_non_zero = 63; !(kept >> scantable[last_non_zero] & 1); last_non_zero--)
            ;
    max = wasm_i32x4_extract_lane(vmax, 0) | wasm_i32x4_extract_lane(vmax, 1) |
          wasm_i32x4_extract_lane(vmax, 2) | wasm_i32x4_extract_lane(vmax, 3);
    *overflow = s->max_qcoeff < max;
    return last_non_zero;
}
#endif /* __wasm_simd128__ */

av_cold void ff_dct_encode_init_wasm(MpegEncContext *s)
{
#ifdef __wasm_simd128__
    /* Its last index is what the C version gives; with the alternate scan the
     * encoder corrects it for versions other than C, so those keep C. */
    if (!s->dct_quantize && !s->alternate_scan)
        s->dct_quantize = dct_quantize_intra_simd128;
#endif
}
