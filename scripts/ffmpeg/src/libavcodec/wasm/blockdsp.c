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

/* Clearing blocks of coefficients, in WebAssembly SIMD rather than calls to memset. */

#include "config.h"
#include "libavutil/attributes.h"
#include "libavcodec/blockdsp.h"

#ifdef __wasm_simd128__
#include <wasm_simd128.h>

/* Without no_builtin clang turns these loops back into calls to memset. */
static __attribute__((no_builtin("memset"))) void clear_block_simd128(int16_t *block)
{
    for (int i = 0; i < 64; i += 8)
        wasm_v128_store(block + i, wasm_i16x8_splat(0));
}

static __attribute__((no_builtin("memset"))) void clear_blocks_simd128(int16_t *blocks)
{
    for (int i = 0; i < 6 * 64; i += 8)
        wasm_v128_store(blocks + i, wasm_i16x8_splat(0));
}
#endif /* __wasm_simd128__ */

av_cold void ff_blockdsp_init_wasm(BlockDSPContext *c)
{
#ifdef __wasm_simd128__
    c->clear_block  = clear_block_simd128;
    c->clear_blocks = clear_blocks_simd128;
#endif
}
