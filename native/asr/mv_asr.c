/*
 * The stand-in speech recogniser, a deterministic template matcher. Its model holds, for every known
 * phrase as espeak-ng's Russian voice speaks it, the phrase's text and its frame features: 25 ms frames
 * every 10 ms, log energies over a small mel filter bank, mean-normalised over the phrase. A recording is
 * split at its pauses and each segment is compared with every template by dynamic time warping; it gives
 * the nearest phrase's text only when that one is near enough and clearly nearer than the next, so the
 * browser's resampling and a changed level still match, while other speech or quiet gives none. The same
 * audio always gives the same text. This is not speech recognition.
 *
 * Model: "MVASRT1\n", then little-endian u32 band count and u32 phrase count, then per phrase u32 text
 * length, the UTF-8 text, u32 frame count and the frames' float32 values.
 *
 * A model starting with "!" is a test model: "!answer N" returns N, "!bytes HEX" writes those bytes,
 * "!spin" runs until it is cancelled or its time limit ends.
 */
#define _POSIX_C_SOURCE 200809L
#include "mv_asr.h"

#include <math.h>
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#include "mv_asr_frames.h"

#define PI 3.14159265358979323846
#define SAMPLE_RATE 16000
#define QUIET_LEVEL 64
#define PAUSE_SAMPLES 7200
#define FRAME_SAMPLES 400
#define HOP_SAMPLES 160
#define FFT_SIZE 512
#define BANDS MV_ASR_BANDS
#define BAND_LOW_HZ 100.0
#define BAND_HIGH_HZ 7000.0
#define PRE_EMPHASIS 0.97f
/* Band energies more than 60 dB below the segment's loudest count as that floor. */
#define ENERGY_FLOOR 1e-6
/* A segment and a template whose lengths differ by more than this factor (in tenths) are not compared. */
#define MAX_STRETCH_TENTHS 16
/* Accepted: a warped distance below this, and the second nearest phrase at least MARGIN farther. */
#define ACCEPT_DISTANCE 1.2f
#define MARGIN 1.0f
#define CANCELLED_DISTANCE (-1.0f)
#define MODEL_MAX_BYTES (4 * 1024 * 1024)
#define MAX_PHRASES 256
#define MAX_SEGMENT_FRAMES 6000
#define TIME_LIMIT_SECONDS 120.0
#define CANCELLED (-4)
#define FAILED (-1)
#define NO_ROOM (-2)
#define BAD_MODEL (-3)
#define NO_MEMORY (-5)

static atomic_uint_fast64_t cancel_epoch;

void *mv_asr_alloc(int32_t size) {
  if (size <= 0) return NULL;
  return calloc(1, (size_t)size);
}

void mv_asr_free(void *block) { free(block); }

void mv_asr_cancel(void) { atomic_fetch_add(&cancel_epoch, 1); }

/* ---- limits ---- */

struct run_guard {
  uint_fast64_t epoch;
  struct timespec started;
};
typedef struct run_guard run_guard;

static int stopped(const run_guard *guard) {
  if (atomic_load(&cancel_epoch) != guard->epoch) return 1;
  struct timespec now;
  clock_gettime(CLOCK_MONOTONIC, &now);
  double elapsed = (double)(now.tv_sec - guard->started.tv_sec) + (double)(now.tv_nsec - guard->started.tv_nsec) / 1e9;
  return elapsed > TIME_LIMIT_SECONDS;
}

/* ---- frame features ---- */

static float sample_value(const float *samples, int32_t index) {
  float value = samples[index];
  if (value != value) return 0.0f;
  if (value > 1.0f) return 1.0f;
  if (value < -1.0f) return -1.0f;
  return value;
}

static int loud(const float *samples, int32_t index) {
  float scaled = sample_value(samples, index) * 32768.0f;
  return scaled > (float)QUIET_LEVEL + 0.5f || scaled < -(float)QUIET_LEVEL - 0.5f;
}

typedef struct {
  float weights[BANDS][FFT_SIZE / 2 + 1];
  float window[FRAME_SAMPLES];
  float cosines[FFT_SIZE / 2];
  float sines[FFT_SIZE / 2];
} filter_bank;

/* In-place radix-2 FFT of FFT_SIZE complex values. */
static void fft(const filter_bank *bank, float *re, float *im) {
  for (int i = 1, j = 0; i < FFT_SIZE; i++) {
    int bit = FFT_SIZE >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      float t = re[i];
      re[i] = re[j];
      re[j] = t;
      t = im[i];
      im[i] = im[j];
      im[j] = t;
    }
  }
  for (int length = 2; length <= FFT_SIZE; length <<= 1) {
    int stride = FFT_SIZE / length;
    for (int start = 0; start < FFT_SIZE; start += length) {
      for (int k = 0; k < length / 2; k++) {
        float wr = bank->cosines[k * stride], wi = bank->sines[k * stride];
        int a = start + k, b = start + k + length / 2;
        float xr = re[b] * wr - im[b] * wi, xi = re[b] * wi + im[b] * wr;
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
      }
    }
  }
}

static double mel(double hz) { return 2595.0 * log10(1.0 + hz / 700.0); }

/* The weight of FFT bin `bin` in band `band` of a triangular mel filter bank. */
static float band_weight(int band, int bin) {
  double low = mel(BAND_LOW_HZ), high = mel(BAND_HIGH_HZ);
  double step = (high - low) / (BANDS + 1);
  double m = mel(bin * (double)SAMPLE_RATE / FFT_SIZE);
  double left = low + step * band, centre = left + step, right = centre + step;
  if (m <= left || m >= right) return 0.0f;
  return (float)(m <= centre ? (m - left) / step : (right - m) / step);
}

int32_t mv_asr_frame_count(int32_t count) { return count < FRAME_SAMPLES ? 1 : 1 + (count - FRAME_SAMPLES) / HOP_SAMPLES; }

int mv_asr_features(const float *samples, int32_t count, float *features, const struct run_guard *guard) {
  /* Made for each segment rather than kept: recognitions on several threads share no state. */
  filter_bank *bank = malloc(sizeof *bank);
  if (bank == NULL) return NO_MEMORY;
  for (int b = 0; b < BANDS; b++) {
    for (int k = 0; k <= FFT_SIZE / 2; k++) bank->weights[b][k] = band_weight(b, k);
  }
  for (int k = 0; k < FFT_SIZE / 2; k++) {
    bank->cosines[k] = (float)cos(-2.0 * PI * k / FFT_SIZE);
    bank->sines[k] = (float)sin(-2.0 * PI * k / FFT_SIZE);
  }
  for (int i = 0; i < FRAME_SAMPLES; i++) bank->window[i] = (float)(0.54 - 0.46 * cos(2.0 * PI * i / (FRAME_SAMPLES - 1)));
  int32_t frames = mv_asr_frame_count(count);
  float re[FFT_SIZE], im[FFT_SIZE];
  double loudest = 0.0;
  for (int32_t f = 0; f < frames; f++) {
    if (guard != NULL && stopped(guard)) {
      free(bank);
      return CANCELLED;
    }
    int32_t first = f * HOP_SAMPLES;
    float previous = first > 0 ? sample_value(samples, first - 1) : 0.0f;
    for (int i = 0; i < FFT_SIZE; i++) {
      float value = 0.0f;
      if (i < FRAME_SAMPLES && first + i < count) {
        float current = sample_value(samples, first + i);
        value = (current - PRE_EMPHASIS * previous) * bank->window[i];
        previous = current;
      }
      re[i] = value;
      im[i] = 0.0f;
    }
    fft(bank, re, im);
    float *row = features + (size_t)f * BANDS;
    for (int b = 0; b < BANDS; b++) {
      double energy = 0.0;
      for (int k = 0; k <= FFT_SIZE / 2; k++) energy += bank->weights[b][k] * (re[k] * re[k] + im[k] * im[k]);
      row[b] = (float)energy;
      if (energy > loudest) loudest = energy;
    }
  }
  free(bank);
  /*
   * Log energies over a floor below the segment's loudest band, then mean-normalised per band: a louder
   * or quieter recording of the same speech gives the same rows.
   */
  double floor_energy = loudest * ENERGY_FLOOR + 1e-30;
  for (size_t v = 0; v < (size_t)frames * BANDS; v++) features[v] = (float)log(features[v] + floor_energy);
  for (int b = 0; b < BANDS; b++) {
    double sum = 0.0;
    for (int32_t f = 0; f < frames; f++) sum += features[(size_t)f * BANDS + b];
    float mean = (float)(sum / frames);
    for (int32_t f = 0; f < frames; f++) features[(size_t)f * BANDS + b] -= mean;
  }
  return 0;
}

static float frame_distance(const float *a, const float *b) {
  float sum = 0.0f;
  for (int i = 0; i < BANDS; i++) {
    float d = a[i] - b[i];
    sum += d * d;
  }
  return sqrtf(sum);
}

/*
 * The dynamic-time-warping distance between two feature sequences, per step of the path; INFINITY when
 * their lengths are too far apart to be the same phrase, CANCELLED_DISTANCE when stopped.
 */
static float dtw_distance(const float *a, int32_t a_frames, const float *b, int32_t b_frames, float *rows, const run_guard *guard) {
  if (a_frames * 10 > b_frames * MAX_STRETCH_TENTHS || b_frames * 10 > a_frames * MAX_STRETCH_TENTHS) return INFINITY;
  float *previous = rows, *current = rows + b_frames;
  for (int32_t i = 0; i < a_frames; i++) {
    if (stopped(guard)) return CANCELLED_DISTANCE;
    for (int32_t j = 0; j < b_frames; j++) {
      float cost = frame_distance(a + (size_t)i * BANDS, b + (size_t)j * BANDS);
      float best;
      if (i == 0 && j == 0) best = 0.0f;
      else if (i == 0) best = current[j - 1];
      else if (j == 0) best = previous[j];
      else best = fminf(previous[j - 1], fminf(previous[j], current[j - 1]));
      current[j] = best + cost;
    }
    float *swap = previous;
    previous = current;
    current = swap;
  }
  return previous[b_frames - 1] / (float)(a_frames + b_frames);
}

/* ---- segments ---- */

int mv_asr_next_segment(const float *samples, int32_t count, int32_t from, int32_t *first, int32_t *end) {
  int32_t start = -1, last_loud = -1;
  for (int32_t index = from < 0 ? 0 : from; index < count; index++) {
    if (!loud(samples, index)) {
      if (start >= 0 && index - last_loud > PAUSE_SAMPLES) break;
      continue;
    }
    if (start < 0) start = index;
    last_loud = index;
  }
  if (start < 0) return 0;
  *first = start;
  *end = last_loud + 1;
  return 1;
}

/* ---- the model ---- */

typedef struct {
  const char *text;
  uint32_t text_length;
  int32_t frames;
  float *features;
} phrase;

typedef struct {
  int32_t count;
  phrase phrases[MAX_PHRASES];
} model;

static void model_free(model *m) {
  for (int32_t i = 0; i < m->count; i++) free(m->phrases[i].features);
  m->count = 0;
}

static int read_u32(const uint8_t *bytes, size_t length, size_t *at, uint32_t *value) {
  if (length - *at < 4) return 0;
  const uint8_t *p = bytes + *at;
  *value = (uint32_t)p[0] | ((uint32_t)p[1] << 8) | ((uint32_t)p[2] << 16) | ((uint32_t)p[3] << 24);
  *at += 4;
  return 1;
}

/* Parses the templates; every length is checked against what is left of the file before it is used. */
static int model_parse(const uint8_t *bytes, size_t length, model *m) {
  m->count = 0;
  size_t at = MV_ASR_MAGIC_BYTES;
  uint32_t bands = 0, count = 0;
  if (length < MV_ASR_MAGIC_BYTES || memcmp(bytes, MV_ASR_MAGIC, MV_ASR_MAGIC_BYTES) != 0) return BAD_MODEL;
  if (!read_u32(bytes, length, &at, &bands) || !read_u32(bytes, length, &at, &count) || bands != BANDS || count > MAX_PHRASES) return BAD_MODEL;
  for (uint32_t i = 0; i < count; i++) {
    uint32_t text_length = 0, frames = 0;
    if (!read_u32(bytes, length, &at, &text_length) || text_length == 0 || length - at < text_length) goto bad;
    const char *text = (const char *)bytes + at;
    at += text_length;
    if (!read_u32(bytes, length, &at, &frames) || frames == 0 || frames > MAX_SEGMENT_FRAMES) goto bad;
    size_t values = (size_t)frames * BANDS;
    if ((length - at) / 4 < values) goto bad;
    float *features = malloc(values * sizeof(float));
    if (features == NULL) {
      model_free(m);
      return NO_MEMORY;
    }
    for (size_t v = 0; v < values; v++) {
      uint32_t raw = 0;
      read_u32(bytes, length, &at, &raw);
      memcpy(&features[v], &raw, sizeof raw);
      if (!isfinite(features[v])) {
        free(features);
        goto bad;
      }
    }
    m->phrases[m->count++] = (phrase){text, text_length, (int32_t)frames, features};
  }
  if (at != length) goto bad;
  return 0;
bad:
  model_free(m);
  return BAD_MODEL;
}

static uint8_t *read_file(const char *path, size_t *length) {
  FILE *file = fopen(path, "rb");
  if (file == NULL) return NULL;
  uint8_t *bytes = malloc(MODEL_MAX_BYTES + 1);
  if (bytes == NULL) {
    fclose(file);
    return NULL;
  }
  size_t got = fread(bytes, 1, MODEL_MAX_BYTES + 1, file);
  fclose(file);
  if (got > MODEL_MAX_BYTES) {
    free(bytes);
    return NULL;
  }
  bytes[got] = 0;
  *length = got;
  return bytes;
}

static int hex_value(char c) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  return -1;
}

static int32_t test_answer(const char *text, const run_guard *guard, uint8_t *output, int32_t capacity) {
  if (strncmp(text, "!answer ", 8) == 0) return (int32_t)strtol(text + 8, NULL, 10);
  if (strncmp(text, "!spin", 5) == 0) {
    for (;;) {
      if (stopped(guard)) return CANCELLED;
      struct timespec pause = {0, 1000000};
      nanosleep(&pause, NULL);
    }
  }
  if (strncmp(text, "!bytes ", 7) == 0) {
    int32_t written = 0;
    for (const char *at = text + 7; hex_value(at[0]) >= 0 && hex_value(at[1]) >= 0; at += 2) {
      if (written >= capacity) return NO_ROOM;
      output[written++] = (uint8_t)(hex_value(at[0]) * 16 + hex_value(at[1]));
    }
    return written;
  }
  return BAD_MODEL;
}

/* ---- recognition ---- */

/* The phrase a segment's features match, or -1 when none is near enough and clearly nearest; CANCELLED. */
static int32_t match(const model *m, const float *features, int32_t frames, float *rows, const run_guard *guard) {
  float best = INFINITY, second = INFINITY;
  int32_t found = -1;
  for (int32_t i = 0; i < m->count; i++) {
    const phrase *p = &m->phrases[i];
    float distance = dtw_distance(features, frames, p->features, p->frames, rows, guard);
    if (distance == CANCELLED_DISTANCE) return CANCELLED;
    if (distance < best) {
      second = best;
      best = distance;
      found = i;
    } else if (distance < second) {
      second = distance;
    }
  }
  if (found < 0 || best > ACCEPT_DISTANCE || second - best < MARGIN) return -1;
  return found;
}

static int32_t recognise(const model *m, const float *samples, int32_t count, uint8_t *output, int32_t capacity, const run_guard *guard) {
  int32_t longest = 0;
  for (int32_t i = 0; i < m->count; i++) longest = m->phrases[i].frames > longest ? m->phrases[i].frames : longest;
  float *features = malloc((size_t)MAX_SEGMENT_FRAMES * BANDS * sizeof(float));
  float *rows = malloc((size_t)(longest > 0 ? longest : 1) * 2 * sizeof(float));
  int32_t written = 0, result = 0;
  if (features == NULL || rows == NULL) result = NO_MEMORY;
  int32_t first = 0, end = 0;
  for (int32_t from = 0; result == 0 && mv_asr_next_segment(samples, count, from, &first, &end); from = end) {
    if (stopped(guard)) {
      result = CANCELLED;
      break;
    }
    int32_t length = end - first;
    int32_t frames = mv_asr_frame_count(length);
    /* Far longer than any phrase: it is no phrase, and its frames are never computed. */
    if (frames > MAX_SEGMENT_FRAMES || frames * 10 > longest * MAX_STRETCH_TENTHS) continue;
    int made = mv_asr_features(samples + first, length, features, guard);
    if (made != 0) {
      result = made;
      break;
    }
    int32_t found = match(m, features, frames, rows, guard);
    if (found == CANCELLED) {
      result = CANCELLED;
      break;
    }
    if (found < 0) continue;
    const phrase *p = &m->phrases[found];
    int32_t needed = (int32_t)p->text_length + (written > 0 ? 1 : 0);
    if ((int64_t)written + needed > capacity) {
      result = NO_ROOM;
      break;
    }
    if (written > 0) output[written++] = ' ';
    memcpy(output + written, p->text, p->text_length);
    written += (int32_t)p->text_length;
  }
  free(features);
  free(rows);
  return result < 0 ? result : written;
}

int32_t mv_asr_transcribe(const uint8_t *model_path, const float *samples, int32_t count, uint8_t *output, int32_t capacity) {
  run_guard guard;
  guard.epoch = atomic_load(&cancel_epoch);
  clock_gettime(CLOCK_MONOTONIC, &guard.started);
  if (model_path == NULL || samples == NULL || output == NULL || count < 0 || capacity <= 0) return FAILED;
  size_t length = 0;
  uint8_t *bytes = read_file((const char *)model_path, &length);
  if (bytes == NULL) return BAD_MODEL;
  int32_t result;
  if (bytes[0] == '!') {
    result = test_answer((const char *)bytes, &guard, output, capacity);
  } else {
    model m;
    result = model_parse(bytes, length, &m);
    if (result == 0) {
      result = recognise(&m, samples, count, output, capacity, &guard);
      model_free(&m);
    }
  }
  free(bytes);
  return result;
}
