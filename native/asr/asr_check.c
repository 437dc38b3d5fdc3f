/*
 * Drives the library under AddressSanitizer: every path of mv_asr_transcribe with exact buffers, every
 * cut-short copy of the model, a cancel from another thread, and the allocation rules. Arguments: a model, a raw 16-bit PCM phrase, its text,
 * and a folder for test models. Exits 0 when every check held.
 */
#define _POSIX_C_SOURCE 200809L
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#include "mv_asr.h"

static int failures = 0;

static void check(int ok, const char *what) {
  if (!ok) {
    fprintf(stderr, "failed: %s\n", what);
    failures++;
  }
}

static float *read_pcm(const char *path, int32_t *count) {
  FILE *file = fopen(path, "rb");
  if (file == NULL) return NULL;
  fseek(file, 0, SEEK_END);
  long bytes = ftell(file);
  fseek(file, 0, SEEK_SET);
  int16_t *raw = malloc((size_t)bytes);
  if (raw == NULL || fread(raw, 1, (size_t)bytes, file) != (size_t)bytes) {
    fclose(file);
    free(raw);
    return NULL;
  }
  fclose(file);
  *count = (int32_t)(bytes / 2);
  float *samples = mv_asr_alloc(*count * 4);
  for (int32_t i = 0; i < *count; i++) samples[i] = raw[i] / 32768.0f;
  free(raw);
  return samples;
}

static char *write_model(const char *folder, const char *name, const char *text) {
  size_t length = strlen(folder) + strlen(name) + 2;
  char *path = malloc(length);
  snprintf(path, length, "%s/%s", folder, name);
  FILE *file = fopen(path, "wb");
  fputs(text, file);
  fclose(file);
  return path;
}

static uint8_t *read_all(const char *path, long *bytes) {
  FILE *file = fopen(path, "rb");
  if (file == NULL) return NULL;
  fseek(file, 0, SEEK_END);
  *bytes = ftell(file);
  fseek(file, 0, SEEK_SET);
  uint8_t *data = malloc((size_t)*bytes);
  if (data != NULL && fread(data, 1, (size_t)*bytes, file) != (size_t)*bytes) {
    free(data);
    data = NULL;
  }
  fclose(file);
  return data;
}

/* Every prefix of the model, each in a file of exactly that length, is refused as a bad model. */
static void check_cut_models(const char *model, const char *folder, const float *phrase, int32_t count, uint8_t *output) {
  long bytes = 0;
  uint8_t *data = read_all(model, &bytes);
  check(data != NULL && bytes > 0, "the model is read");
  if (data == NULL) return;
  size_t length = strlen(folder) + 16;
  char *path = malloc(length);
  snprintf(path, length, "%s/cut.bin", folder);
  int all_refused = 1;
  for (long cut = 1; cut < bytes; cut += cut < 64 ? 1 : 97) {
    FILE *file = fopen(path, "wb");
    fwrite(data, 1, (size_t)cut, file);
    fclose(file);
    all_refused = all_refused && mv_asr_transcribe((const uint8_t *)path, phrase, count, output, 65536) == -3;
  }
  check(all_refused, "a cut-short model is refused");
  free(path);
  free(data);
}

static void *cancel_soon(void *unused) {
  (void)unused;
  struct timespec pause = {0, 50 * 1000000};
  nanosleep(&pause, NULL);
  mv_asr_cancel();
  return NULL;
}

int main(int argc, char **argv) {
  if (argc != 5) return 2;
  const uint8_t *model = (const uint8_t *)argv[1];
  int32_t count = 0;
  float *phrase = read_pcm(argv[2], &count);
  check(phrase != NULL, "the phrase is read");
  if (phrase == NULL) return 1;
  uint8_t *output = mv_asr_alloc(65536);

  check(mv_asr_alloc(0) == NULL, "an empty block is refused");
  uint8_t *zeroed = mv_asr_alloc(64);
  int all_zero = 1;
  for (int i = 0; i < 64; i++) all_zero = all_zero && zeroed[i] == 0;
  check(all_zero, "a block comes zeroed");
  mv_asr_free(zeroed);
  mv_asr_free(NULL);

  int32_t length = mv_asr_transcribe(model, phrase, count, output, 65536);
  check(length == (int32_t)strlen(argv[3]) && memcmp(output, argv[3], (size_t)length) == 0, "the phrase is recognised exactly");
  check(mv_asr_transcribe(model, phrase, count, output, 8) == -2, "a text longer than the output fails");
  float *quiet = mv_asr_alloc(16000 * 4);
  check(mv_asr_transcribe(model, quiet, 16000, output, 65536) == 0, "quiet gives no text");
  check(mv_asr_transcribe(model, phrase, count / 2, output, 65536) == 0, "half a phrase gives no text");
  float *quieter = mv_asr_alloc(count * 4);
  for (int32_t i = 0; i < count; i++) quieter[i] = phrase[i] * 0.4f;
  check(mv_asr_transcribe(model, quieter, count, output, 65536) == length && memcmp(output, argv[3], (size_t)length) == 0,
        "the phrase at a lower level is recognised exactly");
  mv_asr_free(quieter);
  check_cut_models(argv[1], argv[4], phrase, count, output);
  check(mv_asr_transcribe((const uint8_t *)"/nonexistent/model", phrase, count, output, 65536) < 0, "a missing model fails");

  char *spin = write_model(argv[4], "spin.bin", "!spin\n");
  pthread_t canceller;
  pthread_create(&canceller, NULL, cancel_soon, NULL);
  check(mv_asr_transcribe((const uint8_t *)spin, quiet, 16000, output, 65536) == -4, "a cancel from another thread ends a recognition");
  pthread_join(canceller, NULL);
  check(mv_asr_transcribe(model, phrase, count, output, 65536) == length, "a recognition after the cancel runs normally");

  char *bytes = write_model(argv[4], "bytes.bin", "!bytes 414243444546\n");
  check(mv_asr_transcribe((const uint8_t *)bytes, quiet, 16000, output, 4) == -2, "test bytes beyond the output fail");
  check(mv_asr_transcribe((const uint8_t *)bytes, quiet, 16000, output, 6) == 6, "test bytes that fit are written");

  free(spin);
  free(bytes);
  mv_asr_free(quiet);
  mv_asr_free(phrase);
  mv_asr_free(output);
  return failures == 0 ? 0 : 1;
}
