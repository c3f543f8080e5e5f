/*
 * Checks the WebAssembly SIMD DSP (scripts/ffmpeg/src/) against FFmpeg's C on
 * random input, bit for bit. build.sh builds and runs it on the freshly built
 * libraries before it links the module.
 *   node simd_check.js [seed]      exit status 1 on any difference
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "libavutil/mem_internal.h"
#include "libavcodec/avcodec.h"
#include "libavcodec/blockdsp.h"
#include "libavcodec/dct.h"
#include "libavcodec/fdctdsp.h"
#include "libavcodec/idctdsp.h"
#include "libavcodec/mathops.h"
#include "libavcodec/mpegvideo.h"
#include "libavcodec/mpegvideodata.h"
#include "libavcodec/mpegvideoenc.h"
#include "libavcodec/mpegvideoencdsp.h"
#include "libavcodec/pixblockdsp.h"
#include "libavcodec/simple_idct.h"
#include "libavfilter/vf_hflip_init.h"

#define ROUNDS 20000

static uint32_t state;
static uint32_t rnd(void)
{
    state ^= state << 13;
    state ^= state >> 17;
    state ^= state << 5;
    return state;
}
/* A uniform integer in [lo, hi]. */
static int between(int lo, int hi)
{
    return lo + (int)(rnd() % (uint32_t)(hi - lo + 1));
}

static int failures;
static void differs(const char *what, int round)
{
    if (failures++ < 20)
        fprintf(stderr, "simd_check: %s differs from C (round %d)\n", what, round);
}

/* Coefficients as a JPEG decoder gives them: most zero, some large, and now and then anything. */
static void random_coefficients(int16_t *block, int kind)
{
    int n = between(0, 64);
    memset(block, 0, 64 * sizeof(*block));
    switch (kind) {
    case 0: /* all 16-bit values, to check the wrap-around */
        for (int i = 0; i < 64; i++)
            block[i] = (int16_t)rnd();
        break;
    case 1: /* DC only, in some rows */
        for (int i = 0; i < 64; i += 8)
            if (rnd() & 1)
                block[i] = (int16_t)rnd();
        break;
    default: /* sparse, of the size dequantised JPEG coefficients have */
        for (int i = 0; i < n; i++)
            block[between(0, 63)] = between(-2048, 2047) * between(1, 16) / between(1, 16);
        break;
    }
}

static void check_idct(void)
{
    AVCodecContext avctx = { .bits_per_raw_sample = 8, .idct_algo = FF_IDCT_AUTO };
    IDCTDSPContext c = { 0 };
    LOCAL_ALIGNED_16(int16_t, block, [64]);
    LOCAL_ALIGNED_16(int16_t, copy, [64]);
    uint8_t want[8 * 24], got[8 * 24];

    ff_idctdsp_init(&c, &avctx);
    if (c.idct_put == ff_simple_idct_put_int16_8bit)
        differs("idct_put (the SIMD version is not installed)", 0);
    for (int round = 0; round < ROUNDS; round++) {
        ptrdiff_t stride = between(8, 24);
        random_coefficients(block, round % 4);
        memcpy(copy, block, 64 * sizeof(*block));
        memset(want, round, sizeof(want));
        memset(got, round, sizeof(got));
        ff_simple_idct_put_int16_8bit(want, stride, block);
        c.idct_put(got, stride, copy);
        if (memcmp(want, got, sizeof(want)))
            differs("idct_put", round);
    }
}

static void check_fdct(void)
{
    AVCodecContext avctx = { .bits_per_raw_sample = 8, .dct_algo = FF_DCT_AUTO };
    FDCTDSPContext c = { 0 };
    LOCAL_ALIGNED_16(int16_t, want, [64]);
    LOCAL_ALIGNED_16(int16_t, got, [64]);

    ff_fdctdsp_init(&c, &avctx);
    if (c.fdct == ff_jpeg_fdct_islow_8)
        differs("fdct (the SIMD version is not installed)", 0);
    for (int round = 0; round < ROUNDS; round++) {
        /* pixels, differences of pixels, and any 16-bit value */
        int range = round % 3 == 0 ? 255 : round % 3 == 1 ? 511 : 65535;
        int offset = round % 3 == 0 ? 0 : -(range + 1) / 2;
        for (int i = 0; i < 64; i++)
            want[i] = got[i] = (int16_t)(offset + between(0, range));
        ff_jpeg_fdct_islow_8(want);
        c.fdct(got);
        if (memcmp(want, got, 64 * sizeof(*want)))
            differs("fdct", round);
    }
}

static void check_quantize(void)
{
    static int qmat[2][32][64];
    const uint8_t *scans[] = { ff_zigzag_direct, ff_alternate_vertical_scan };
    MpegEncContext *s = av_mallocz(sizeof(*s));
    LOCAL_ALIGNED_16(int16_t, want, [64]);
    LOCAL_ALIGNED_16(int16_t, got, [64]);

    ff_dct_encode_init_wasm(s);
    if (!s->dct_quantize)
        differs("dct_quantize (the SIMD version is not installed)", 0);
    s->fdsp.fdct = ff_jpeg_fdct_islow_8;
    s->idsp.perm_type = FF_IDCT_PERM_NONE;
    s->mb_intra = 1;
    s->q_intra_matrix = qmat[0];
    s->q_chroma_intra_matrix = qmat[1];
    for (int round = 0; round < ROUNDS; round++) {
        int n = between(0, 7), qscale = between(1, 31), last_want, last_got, over_want, over_got;
        /* as ff_convert_matrix makes them for the islow DCT, and at times anything */
        for (int i = 0; i < 64; i++)
            qmat[n >= 4][qscale][i] = round % 5 ? (int)((2ULL << 21) / (qscale * between(1, 255)))
                                                : (int)(rnd() >> between(1, 31));
        s->intra_scantable.scantable = scans[round & 1];
        s->y_dc_scale = between(1, 8);
        s->c_dc_scale = between(1, 8);
        s->intra_quant_bias = round % 7 ? 3 << 5 : between(-256, 256);
        s->max_qcoeff = round % 3 ? 2047 : between(0, 4095);
        for (int i = 0; i < 64; i++)
            want[i] = got[i] = round % 4 ? between(0, 255) : between(-255, 255);
        last_want = ff_dct_quantize_c(s, want, n, qscale, &over_want);
        last_got  = s->dct_quantize(s, got, n, qscale, &over_got);
        if (last_want != last_got || over_want != over_got || memcmp(want, got, 64 * sizeof(*want)))
            differs("dct_quantize", round);
    }
    av_free(s);
}

static void check_pixels(void)
{
    AVCodecContext avctx = { .bits_per_raw_sample = 8, .codec_type = AVMEDIA_TYPE_VIDEO };
    PixblockDSPContext pix = { 0 };
    MpegvideoEncDSPContext enc = { 0 };
    BlockDSPContext blk = { 0 };
    LOCAL_ALIGNED_16(int16_t, got, [6 * 64]);
    uint8_t pixels[40 * 16];

    ff_pixblockdsp_init(&pix, &avctx);
    ff_mpegvideoencdsp_init(&enc, &avctx);
    ff_blockdsp_init(&blk, &avctx);
    for (int round = 0; round < ROUNDS; round++) {
        int stride = between(16, 40), sum = 0, norm = 0, ok = 1;
        for (int i = 0; i < sizeof(pixels); i++)
            pixels[i] = rnd();
        for (int y = 0; y < 16; y++)
            for (int x = 0; x < 16; x++) {
                sum  += pixels[y * stride + x];
                norm += pixels[y * stride + x] * pixels[y * stride + x];
            }
        if (enc.pix_sum(pixels, stride) != sum)
            differs("pix_sum", round);
        if (enc.pix_norm1(pixels, stride) != norm)
            differs("pix_norm1", round);

        pix.get_pixels(got, pixels + 3, stride);
        for (int y = 0; y < 8; y++)
            for (int x = 0; x < 8; x++)
                ok &= got[8 * y + x] == pixels[3 + y * stride + x];
        if (!ok)
            differs("get_pixels", round);

        memset(got, 1, 6 * 64 * sizeof(*got));
        blk.clear_block(got + 64);
        for (int i = 0; i < 6 * 64; i++)
            ok &= got[i] == (i >= 64 && i < 128 ? 0 : 0x0101);
        blk.clear_blocks(got);
        for (int i = 0; i < 6 * 64; i++)
            ok &= got[i] == 0;
        if (!ok)
            differs("clear_block(s)", round);
    }
}

static void check_hflip(void)
{
    FlipContext s = { .bayer_plus1 = 1 };
    int step[4] = { 1, 1, 1, 1 };
    uint8_t src[300], got[300];

    ff_hflip_init(&s, step, 1);
    for (int round = 0; round < ROUNDS; round++) {
        int w = between(1, sizeof(src)), ok = 1;
        for (int i = 0; i < w; i++)
            src[i] = rnd();
        memset(got, 0, sizeof(got));
        s.flip_line[0](src + w - 1, got, w);
        for (int i = 0; i < sizeof(got); i++)
            ok &= got[i] == (i < w ? src[w - 1 - i] : 0);
        if (!ok)
            differs("hflip", round);
    }
}

int main(int argc, char **argv)
{
    state = argc > 1 ? strtoul(argv[1], NULL, 0) : 0x2545f491;
    if (!state)
        state = 1;
    check_idct();
    check_fdct();
    check_quantize();
    check_pixels();
    check_hflip();
    if (failures) {
        fprintf(stderr, "simd_check: %d differences\n", failures);
        return 1;
    }
    printf("simd_check: idct_put, fdct, dct_quantize, get_pixels, pix_sum, pix_norm1, clear_block(s), hflip: "
           "the same as C on %d random inputs each\n", ROUNDS);
    return 0;
}
