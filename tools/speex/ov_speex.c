/*
 * Ogg Speex to WAV, for dictionary sounds the browser cannot play.
 *
 * One operation: the bytes of an Ogg Speex file in, the bytes of a 16-bit PCM
 * WAV file out (the stream's own rate and channel count). The output grows up
 * to a cap the caller sets, so a hostile file cannot take the page's memory.
 * Trimming at both ends follows the granule positions the way the reference
 * decoder does, so the samples match its output.
 */
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <ogg/ogg.h>
#include <speex/speex.h>
#include <speex/speex_header.h>
#include <speex/speex_stereo.h>
#include <speex/speex_callbacks.h>

#define EXPORT(name) __attribute__((export_name(name)))

enum {
   OV_OK = 0,
   OV_NOT_SPEEX = 1,
   OV_BAD_HEADER = 2,
   OV_TOO_LARGE = 3,
   OV_NO_MEMORY = 4,
   OV_NO_AUDIO = 5,
};

#define MAX_FRAME 2048

typedef struct {
   uint8_t *data;
   uint32_t len;
   uint32_t cap;
   uint32_t limit;
} out_buf;

static int out_reserve(out_buf *b, uint32_t more)
{
   if (more > b->limit || b->len > b->limit - more) return OV_TOO_LARGE;
   uint32_t need = b->len + more;
   if (need <= b->cap) return OV_OK;
   uint32_t cap = b->cap ? b->cap : 65536;
   while (cap < need) cap = cap > b->limit / 2 ? b->limit : cap * 2;
   uint8_t *grown = realloc(b->data, cap);
   if (!grown) return OV_NO_MEMORY;
   b->data = grown;
   b->cap = cap;
   return OV_OK;
}

static void put_le(uint8_t *p, uint32_t v, int n)
{
   for (int i = 0; i < n; i++) p[i] = (uint8_t)(v >> (8 * i));
}

static void wav_header(uint8_t *p, uint32_t rate, uint32_t channels, uint32_t data_len)
{
   memcpy(p, "RIFF", 4);
   put_le(p + 4, 36 + data_len, 4);
   memcpy(p + 8, "WAVEfmt ", 8);
   put_le(p + 16, 16, 4);
   put_le(p + 20, 1, 2);
   put_le(p + 22, channels, 2);
   put_le(p + 24, rate, 4);
   put_le(p + 28, rate * channels * 2, 4);
   put_le(p + 32, channels * 2, 2);
   put_le(p + 34, 16, 2);
   memcpy(p + 36, "data", 4);
   put_le(p + 40, data_len, 4);
}

EXPORT("ov_alloc") void *ov_alloc(uint32_t n) { return malloc(n ? n : 1); }
EXPORT("ov_free") void ov_free(void *p) { free(p); }

/*
 * Decodes `in` (in_len bytes). On success returns 0 and stores a malloc'ed
 * WAV file in *out (free it with ov_free) and its length in *out_len; any
 * other value is a failure and nothing is stored.
 */
EXPORT("speex_ogg_to_wav")
int32_t speex_ogg_to_wav(const uint8_t *in, uint32_t in_len, uint32_t out_cap, uint8_t **out, uint32_t *out_len)
{
   ogg_sync_state oy;
   ogg_stream_state os;
   ogg_page og;
   ogg_packet op;
   SpeexBits bits;
   SpeexStereoState stereo = SPEEX_STEREO_STATE_INIT;
   spx_int16_t pcm[MAX_FRAME * 2];
   void *st = NULL;
   int stream_init = 0, eos = 0, packet_count = 0;
   long speex_serialno = -1;
   spx_int32_t frame_size = 0, rate = 0, lookahead = 0;
   int nframes = 1, channels = 1, extra_headers = 0;
   ogg_int64_t last_granule = 0;
   int skip_samples = 0, page_nb_packets = 0;
   int status = OV_OK;
   out_buf b = { NULL, 0, 0, out_cap };

   if (out_cap < 44) return OV_TOO_LARGE;
   if ((status = out_reserve(&b, 44)) != OV_OK) return status;
   b.len = 44;

   ogg_sync_init(&oy);
   speex_bits_init(&bits);
   char *buf = ogg_sync_buffer(&oy, (long)in_len);
   if (!buf) { status = OV_NO_MEMORY; goto done; }
   memcpy(buf, in, in_len);
   ogg_sync_wrote(&oy, (long)in_len);

   while (status == OV_OK && !eos && ogg_sync_pageout(&oy, &og) == 1) {
      int packet_no = 0;
      if (!stream_init) {
         ogg_stream_init(&os, ogg_page_serialno(&og));
         stream_init = 1;
      }
      if (ogg_page_serialno(&og) != os.serialno) ogg_stream_reset_serialno(&os, ogg_page_serialno(&og));
      ogg_stream_pagein(&os, &og);
      ogg_int64_t page_granule = ogg_page_granulepos(&og);
      page_nb_packets = ogg_page_packets(&og);
      if (page_granule > 0 && frame_size) {
         ogg_int64_t s = (ogg_int64_t)page_nb_packets * frame_size * nframes - (page_granule - last_granule);
         skip_samples = s > 1000000 || s < -1000000 ? 0 : (int)s;
         if (ogg_page_eos(&og)) skip_samples = -skip_samples;
      } else {
         skip_samples = 0;
      }
      last_granule = page_granule;

      while (status == OV_OK && !eos && ogg_stream_packetout(&os, &op) == 1) {
         if (op.bytes >= 5 && !memcmp(op.packet, "Speex", 5)) speex_serialno = os.serialno;
         if (speex_serialno == -1 || os.serialno != speex_serialno) break;
         if (packet_count == 0) {
            SpeexHeader *h = speex_packet_to_header((char *)op.packet, (int)op.bytes);
            if (!h) { status = OV_BAD_HEADER; break; }
            int ok = h->mode >= 0 && h->mode < SPEEX_NB_MODES && h->speex_version_id <= 1 && h->rate >= 1000 &&
                     h->rate <= 192000 && h->nb_channels >= 1 && h->nb_channels <= 2 && h->frames_per_packet >= 0 &&
                     h->frames_per_packet <= 64;
            const SpeexMode *mode = ok ? speex_lib_get_mode(h->mode) : NULL;
            if (mode && mode->bitstream_version != h->mode_bitstream_version) ok = 0;
            if (ok) st = speex_decoder_init(mode);
            if (st) {
               spx_int32_t enh = 1;
               speex_decoder_ctl(st, SPEEX_SET_ENH, &enh);
               speex_decoder_ctl(st, SPEEX_GET_FRAME_SIZE, &frame_size);
               rate = h->rate;
               speex_decoder_ctl(st, SPEEX_SET_SAMPLING_RATE, &rate);
               speex_decoder_ctl(st, SPEEX_GET_LOOKAHEAD, &lookahead);
               nframes = h->frames_per_packet ? h->frames_per_packet : 1;
               channels = h->nb_channels;
               extra_headers = h->extra_headers;
               if (channels == 2) {
                  SpeexCallback cb;
                  cb.callback_id = SPEEX_INBAND_STEREO;
                  cb.func = speex_std_stereo_request_handler;
                  cb.data = &stereo;
                  speex_decoder_ctl(st, SPEEX_SET_HANDLER, &cb);
               }
            }
            speex_header_free(h);
            if (!st || frame_size <= 0 || frame_size > MAX_FRAME) { status = OV_BAD_HEADER; break; }
         } else if (packet_count <= 1 + extra_headers) {
            /* Comments and extra headers carry no audio. */
         } else {
            packet_no++;
            if (op.e_o_s) eos = 1;
            speex_bits_read_from(&bits, (char *)op.packet, (int)op.bytes);
            for (int j = 0; j != nframes; j++) {
               int ret = speex_decode_int(st, &bits, pcm);
               if (ret == -1 || ret == -2 || speex_bits_remaining(&bits) < 0) break;
               if (channels == 2) speex_decode_stereo_int(pcm, frame_size, &stereo);
               int offset = 0, count = frame_size;
               if (packet_no == 1 && j == 0 && skip_samples > 0) {
                  count -= skip_samples + lookahead;
                  offset = skip_samples + lookahead;
               }
               if (packet_no == page_nb_packets && skip_samples < 0) {
                  int packet_length = nframes * frame_size + skip_samples + lookahead;
                  count = packet_length - j * frame_size;
                  if (count < 0) count = 0;
                  if (count > frame_size) count = frame_size;
               }
               if (count <= 0 || offset < 0 || offset + count > frame_size) continue;
               uint32_t n = (uint32_t)count * (uint32_t)channels * 2;
               if ((status = out_reserve(&b, n)) != OV_OK) break;
               for (int i = 0; i < count * channels; i++) put_le(b.data + b.len + 2 * i, (uint16_t)pcm[offset * channels + i], 2);
               b.len += n;
            }
         }
         packet_count++;
      }
   }

   if (status == OV_OK && speex_serialno == -1) status = OV_NOT_SPEEX;
   if (status == OV_OK && b.len == 44) status = OV_NO_AUDIO;
   if (status == OV_OK) {
      wav_header(b.data, (uint32_t)rate, (uint32_t)channels, b.len - 44);
      *out = b.data;
      *out_len = b.len;
      b.data = NULL;
   }

done:
   if (st) speex_decoder_destroy(st);
   speex_bits_destroy(&bits);
   if (stream_init) ogg_stream_clear(&os);
   ogg_sync_clear(&oy);
   free(b.data);
   return status;
}
