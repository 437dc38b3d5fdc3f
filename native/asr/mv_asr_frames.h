#ifndef MV_ASR_FRAMES_H
#define MV_ASR_FRAMES_H

/* The recogniser's inner parts, shared with the model builder; hidden from the library's exports. */

#include <stdint.h>

#define MV_ASR_HIDDEN __attribute__((visibility("hidden")))
#define MV_ASR_BANDS 20
#define MV_ASR_MAGIC "MVASRT1\n"
#define MV_ASR_MAGIC_BYTES 8

struct run_guard;

/* The next spoken stretch at or after `from` as [*first, *end); 0 when there is none. */
MV_ASR_HIDDEN int mv_asr_next_segment(const float *samples, int32_t count, int32_t from, int32_t *first, int32_t *end);
/* How many feature rows mv_asr_features writes for `count` samples. */
MV_ASR_HIDDEN int32_t mv_asr_frame_count(int32_t count);
/* MV_ASR_BANDS mean-normalised log band energies a frame; -4 when the guard (may be NULL) stops it, -5 without memory. */
MV_ASR_HIDDEN int mv_asr_features(const float *samples, int32_t count, float *features, const struct run_guard *guard);

#endif
