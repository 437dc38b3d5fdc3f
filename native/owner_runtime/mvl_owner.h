/* The C interface of the native owner runtime: versions, buffers, profile handles and JSON calls. */
#ifndef MVL_OWNER_H
#define MVL_OWNER_H

#include <stdint.h>

#ifdef __cplusplus
extern "C" {
#endif

int32_t MvlOwnerVersion(void);
char *MvlOwnerUpdateProtocols(void);
uint8_t *MvlOwnerAllocate(int32_t length);
void MvlOwnerFree(void *buffer);
uint64_t MvlOwnerOpen(const uint8_t *profile, int32_t profile_length);
int32_t MvlOwnerProtectedVersion(void);
char *MvlOwnerProtectedReference(const uint8_t *profile, int32_t profile_length);
uint64_t MvlOwnerOpenProtected(const uint8_t *profile, int32_t profile_length, const uint8_t *credentials, int32_t credentials_length);
uint64_t MvlOwnerOpenWorkspaceProtected(const uint8_t *profile, int32_t profile_length, const uint8_t *credentials, int32_t credentials_length,
                                        const uint8_t *setup, int32_t setup_length);
char *MvlOwnerCall(uint64_t handle, const uint8_t *request, int32_t request_length);
void MvlOwnerClose(uint64_t handle);
int32_t MvlOwnerAccountSetupVersion(void);
int32_t MvlOwnerReferenceRecoveryVersion(void);
char *MvlOwnerInitializeAccountJoining(const uint8_t *profile, int32_t profile_length, const uint8_t *frame, int32_t frame_length);
char *MvlOwnerRecoverAccountReference(const uint8_t *profile, int32_t profile_length, const uint8_t *frame, int32_t frame_length);

#ifdef __cplusplus
}
#endif

#endif
