#ifndef MV_ASR_H
#define MV_ASR_H

#include <stdint.h>

/* A zero-filled block of at least size bytes, or NULL. */
void *mv_asr_alloc(int32_t size);
/* Releases a block from mv_asr_alloc; NULL is ignored. */
void mv_asr_free(void *block);
/*
 * Recognises 16 kHz mono samples with the model at the zero-terminated path. Returns the byte length of
 * the UTF-8 text written to output (at most capacity), -4 when cancelled or past the time limit, or
 * another negative code for any other failure.
 */
int32_t mv_asr_transcribe(const uint8_t *model_path, const float *samples, int32_t count, uint8_t *output, int32_t capacity);
/* Makes a recognition running on another thread return -4 soon; later ones run normally. */
void mv_asr_cancel(void);

#endif
