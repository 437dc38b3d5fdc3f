/*
 * Builds the recogniser's model: for each "<text> <raw 16-bit PCM file>" pair of arguments, the phrase's
 * one spoken segment becomes a template of frame features, made by the library's own code so that the
 * templates and the recordings are measured alike. Usage: asr_model <model out> (<text> <pcm>)...
 */
#define _POSIX_C_SOURCE 200809L
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "mv_asr_frames.h"

static void put_u32(FILE *out, uint32_t value) {
  uint8_t bytes[4] = {(uint8_t)value, (uint8_t)(value >> 8), (uint8_t)(value >> 16), (uint8_t)(value >> 24)};
  fwrite(bytes, 1, 4, out);
}

static float *read_pcm(const char *path, int32_t *count) {
  FILE *file = fopen(path, "rb");
  if (file == NULL) return NULL;
  fseek(file, 0, SEEK_END);
  long bytes = ftell(file);
  fseek(file, 0, SEEK_SET);
  if (bytes <= 0 || bytes % 2 != 0) {
    fclose(file);
    return NULL;
  }
  uint8_t *raw = malloc((size_t)bytes);
  float *samples = malloc((size_t)bytes / 2 * sizeof(float));
  if (raw == NULL || samples == NULL || fread(raw, 1, (size_t)bytes, file) != (size_t)bytes) {
    fclose(file);
    free(raw);
    free(samples);
    return NULL;
  }
  fclose(file);
  *count = (int32_t)(bytes / 2);
  for (int32_t i = 0; i < *count; i++) samples[i] = (int16_t)(raw[i * 2] | (raw[i * 2 + 1] << 8)) / 32768.0f;
  free(raw);
  return samples;
}

int main(int argc, char **argv) {
  if (argc < 4 || argc % 2 != 0) {
    fprintf(stderr, "usage: asr_model <model> (<text> <pcm>)...\n");
    return 2;
  }
  FILE *out = fopen(argv[1], "wb");
  if (out == NULL) return 1;
  fwrite(MV_ASR_MAGIC, 1, MV_ASR_MAGIC_BYTES, out);
  put_u32(out, MV_ASR_BANDS);
  put_u32(out, (uint32_t)((argc - 2) / 2));
  int status = 0;
  for (int i = 2; i < argc && status == 0; i += 2) {
    int32_t count = 0, first = 0, end = 0, next_first = 0, next_end = 0;
    float *samples = read_pcm(argv[i + 1], &count);
    if (samples == NULL) {
      fprintf(stderr, "%s: not 16-bit PCM\n", argv[i + 1]);
      status = 1;
      break;
    }
    if (!mv_asr_next_segment(samples, count, 0, &first, &end) || mv_asr_next_segment(samples, count, end, &next_first, &next_end)) {
      fprintf(stderr, "phrase \"%s\" is not one spoken segment\n", argv[i]);
      status = 1;
    } else {
      int32_t frames = mv_asr_frame_count(end - first);
      float *features = malloc((size_t)frames * MV_ASR_BANDS * sizeof(float));
      if (features == NULL || mv_asr_features(samples + first, end - first, features, NULL) != 0) {
        status = 1;
      } else {
        put_u32(out, (uint32_t)strlen(argv[i]));
        fwrite(argv[i], 1, strlen(argv[i]), out);
        put_u32(out, (uint32_t)frames);
        for (int32_t v = 0; v < frames * MV_ASR_BANDS; v++) {
          uint32_t raw;
          memcpy(&raw, &features[v], sizeof raw);
          put_u32(out, raw);
        }
      }
      free(features);
    }
    free(samples);
  }
  if (fclose(out) != 0) status = 1;
  return status;
}
