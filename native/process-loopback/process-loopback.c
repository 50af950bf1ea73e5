/*
 * process-loopback: captures the sound of one process (and, with "include", of its whole
 * process tree) through the system's per-process loopback client, available from Windows
 * build 20348, and writes it to standard output as raw 48 kHz stereo signed 16-bit
 * little-endian PCM. Prints "ready" on standard error once capturing. Exits 64 on bad
 * arguments, 2 (with "error <step> 0x<hresult>" on standard error) when activation or any
 * capture call fails, and 0 once nobody reads its standard output.
 *
 *   process-loopback.exe <pid> include|exclude
 *
 * The activation types of process loopback are declared here from the public API
 * documentation; the activation entry point is looked up at run time, so the program starts
 * (and fails cleanly) on older systems too.
 */
#define COBJMACROS
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <initguid.h>
#include <audioclient.h>
#include <errno.h>
#include <fcntl.h>
#include <io.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

/* ---- declared from the documentation ---------------------------------------------- */

typedef enum {
  BRUMESTA_ACTIVATION_TYPE_DEFAULT = 0,
  BRUMESTA_ACTIVATION_TYPE_PROCESS_LOOPBACK = 1
} BrumestaActivationType;

typedef enum {
  BRUMESTA_LOOPBACK_INCLUDE_TARGET_PROCESS_TREE = 0,
  BRUMESTA_LOOPBACK_EXCLUDE_TARGET_PROCESS_TREE = 1
} BrumestaLoopbackMode;

typedef struct {
  DWORD TargetProcessId;
  BrumestaLoopbackMode ProcessLoopbackMode;
} BrumestaProcessLoopbackParams;

typedef struct {
  BrumestaActivationType ActivationType;
  union {
    BrumestaProcessLoopbackParams ProcessLoopbackParams;
  } u;
} BrumestaActivationParams;

#define PROCESS_LOOPBACK_DEVICE L"VAD\\Process_Loopback"

/* IActivateAudioInterfaceAsyncOperation */
typedef struct ActivateOperation ActivateOperation;
typedef struct {
  HRESULT(STDMETHODCALLTYPE *QueryInterface)(ActivateOperation *, REFIID, void **);
  ULONG(STDMETHODCALLTYPE *AddRef)(ActivateOperation *);
  ULONG(STDMETHODCALLTYPE *Release)(ActivateOperation *);
  HRESULT(STDMETHODCALLTYPE *GetActivateResult)(ActivateOperation *, HRESULT *, IUnknown **);
} ActivateOperationVtbl;
struct ActivateOperation {
  const ActivateOperationVtbl *lpVtbl;
};

/* IActivateAudioInterfaceCompletionHandler, implemented below */
typedef struct CompletionHandler CompletionHandler;
typedef struct {
  HRESULT(STDMETHODCALLTYPE *QueryInterface)(CompletionHandler *, REFIID, void **);
  ULONG(STDMETHODCALLTYPE *AddRef)(CompletionHandler *);
  ULONG(STDMETHODCALLTYPE *Release)(CompletionHandler *);
  HRESULT(STDMETHODCALLTYPE *ActivateCompleted)(CompletionHandler *, ActivateOperation *);
} CompletionHandlerVtbl;
struct CompletionHandler {
  const CompletionHandlerVtbl *lpVtbl;
  LONG references;
  HANDLE done;
};

typedef HRESULT(WINAPI *ActivateAsyncFn)(LPCWSTR, REFIID, PROPVARIANT *, CompletionHandler *, ActivateOperation **);

DEFINE_GUID(BRUMESTA_IID_IUnknown, 0x00000000, 0x0000, 0x0000, 0xc0, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x46);
DEFINE_GUID(BRUMESTA_IID_IAgileObject, 0x94ea2b94, 0xe9cc, 0x49e0, 0xc0, 0xff, 0xee, 0x64, 0xca, 0x8f, 0x5b, 0x90);
DEFINE_GUID(BRUMESTA_IID_CompletionHandler, 0x41d949ab, 0x9862, 0x444a, 0x80, 0xf6, 0xc2, 0x61, 0x33, 0x4d, 0xa5, 0xeb);
DEFINE_GUID(BRUMESTA_IID_IAudioClient, 0x1cb9ad4c, 0xdbfa, 0x4c32, 0xb1, 0x78, 0xc2, 0xf5, 0x68, 0xa7, 0x03, 0xb2);
DEFINE_GUID(BRUMESTA_IID_IAudioCaptureClient, 0xc8adbd64, 0xe71e, 0x48a0, 0xa4, 0xde, 0x18, 0x5c, 0x39, 0x5c, 0xd3, 0x17);

/* ---- the completion handler: a free-threaded object that signals an event ---------- */

static HRESULT STDMETHODCALLTYPE handler_query(CompletionHandler *self, REFIID riid, void **out) {
  if (IsEqualIID(riid, &BRUMESTA_IID_IUnknown) || IsEqualIID(riid, &BRUMESTA_IID_CompletionHandler) ||
      IsEqualIID(riid, &BRUMESTA_IID_IAgileObject)) {
    InterlockedIncrement(&self->references);
    *out = self;
    return S_OK;
  }
  *out = NULL;
  return E_NOINTERFACE;
}
static ULONG STDMETHODCALLTYPE handler_add(CompletionHandler *self) { return (ULONG)InterlockedIncrement(&self->references); }
static ULONG STDMETHODCALLTYPE handler_release(CompletionHandler *self) { return (ULONG)InterlockedDecrement(&self->references); }
static HRESULT STDMETHODCALLTYPE handler_completed(CompletionHandler *self, ActivateOperation *operation) {
  (void)operation;
  SetEvent(self->done);
  return S_OK;
}
static const CompletionHandlerVtbl handler_vtbl = {handler_query, handler_add, handler_release, handler_completed};

/* The system may call and release the handler from its own thread after a timed-out wait: it
   lives as long as the process. */
static CompletionHandler handler = {&handler_vtbl, 1, NULL};

/* ---- capture ---------------------------------------------------------------------- */

enum { RATE = 48000, CHANNELS = 2, BITS = 16, BUFFER_HNS = 200000 /* 20 ms */, ACTIVATION_MS = 5000 };

static int fail(const char *what, HRESULT hr) {
  fprintf(stderr, "error %s 0x%08lx\n", what, (unsigned long)hr);
  return 2;
}

static int write_all(const BYTE *data, size_t length) {
  return length == 0 || fwrite(data, 1, length, stdout) == length;
}

/* A zero-length write tells whether the reader of the standard output pipe is still there,
   so that a helper whose worker is gone ends even while the captured process is silent. */
static int reader_gone(void) {
  DWORD written = 0;
  if (WriteFile(GetStdHandle(STD_OUTPUT_HANDLE), "", 0, &written, NULL)) return 0;
  DWORD error = GetLastError();
  return error == ERROR_NO_DATA || error == ERROR_BROKEN_PIPE || error == ERROR_PIPE_NOT_CONNECTED;
}

static IAudioClient *activate(DWORD pid, BrumestaLoopbackMode mode, HRESULT *result) {
  /* System32 only: the program's own folder may be writable by the user. */
  HMODULE library = LoadLibraryExW(L"Mmdevapi.dll", NULL, LOAD_LIBRARY_SEARCH_SYSTEM32);
  ActivateAsyncFn activate_async = library ? (ActivateAsyncFn)(void *)GetProcAddress(library, "ActivateAudioInterfaceAsync") : NULL;
  if (!activate_async) {
    *result = HRESULT_FROM_WIN32(ERROR_PROC_NOT_FOUND);
    return NULL;
  }

  BrumestaActivationParams params;
  memset(&params, 0, sizeof params);
  params.ActivationType = BRUMESTA_ACTIVATION_TYPE_PROCESS_LOOPBACK;
  params.u.ProcessLoopbackParams.TargetProcessId = pid;
  params.u.ProcessLoopbackParams.ProcessLoopbackMode = mode;

  PROPVARIANT variant;
  memset(&variant, 0, sizeof variant);
  variant.vt = VT_BLOB;
  variant.blob.cbSize = sizeof params;
  variant.blob.pBlobData = (BYTE *)&params;

  handler.done = CreateEventW(NULL, TRUE, FALSE, NULL);
  if (!handler.done) {
    *result = HRESULT_FROM_WIN32(GetLastError());
    return NULL;
  }
  ActivateOperation *operation = NULL;
  HRESULT hr = activate_async(PROCESS_LOOPBACK_DEVICE, &BRUMESTA_IID_IAudioClient, &variant, &handler, &operation);
  if (FAILED(hr)) {
    *result = hr;
    return NULL;
  }
  /* The operation stays referenced after a timeout: the process ends before it could finish. */
  DWORD waited = WaitForSingleObject(handler.done, ACTIVATION_MS);
  if (waited != WAIT_OBJECT_0) {
    *result = waited == WAIT_TIMEOUT ? HRESULT_FROM_WIN32(ERROR_TIMEOUT) : HRESULT_FROM_WIN32(GetLastError());
    return NULL;
  }

  HRESULT activated = E_FAIL;
  IUnknown *unknown = NULL;
  hr = operation->lpVtbl->GetActivateResult(operation, &activated, &unknown);
  operation->lpVtbl->Release(operation);
  if (FAILED(hr) || FAILED(activated) || !unknown) {
    *result = FAILED(hr) ? hr : activated;
    return NULL;
  }
  IAudioClient *client = NULL;
  hr = unknown->lpVtbl->QueryInterface(unknown, &BRUMESTA_IID_IAudioClient, (void **)&client);
  unknown->lpVtbl->Release(unknown);
  *result = hr;
  return SUCCEEDED(hr) ? client : NULL;
}

int main(int argc, char **argv) {
  if (argc != 3 || (strcmp(argv[2], "include") != 0 && strcmp(argv[2], "exclude") != 0)) {
    fputs("usage: process-loopback <pid> include|exclude\n", stderr);
    return 64;
  }
  char *end = NULL;
  errno = 0;
  unsigned long long pid = strtoull(argv[1], &end, 10);
  /* Digits only: strtoull alone takes spaces, signs and wraps negative numbers. */
  if (argv[1][0] < '0' || argv[1][0] > '9' || !end || *end != '\0' || errno != 0 || pid <= 4 || pid > 0xffffffffULL) {
    fputs("error pid\n", stderr);
    return 64;
  }
  BrumestaLoopbackMode mode =
      strcmp(argv[2], "include") == 0 ? BRUMESTA_LOOPBACK_INCLUDE_TARGET_PROCESS_TREE : BRUMESTA_LOOPBACK_EXCLUDE_TARGET_PROCESS_TREE;

  _setmode(_fileno(stdout), _O_BINARY);
  if (reader_gone()) return 0;
  HRESULT hr = CoInitializeEx(NULL, COINIT_MULTITHREADED);
  if (FAILED(hr)) return fail("com", hr);

  IAudioClient *client = activate((DWORD)pid, mode, &hr);
  if (!client) return fail("activate", hr);

  WAVEFORMATEX format;
  memset(&format, 0, sizeof format);
  format.wFormatTag = WAVE_FORMAT_PCM;
  format.nChannels = CHANNELS;
  format.nSamplesPerSec = RATE;
  format.wBitsPerSample = BITS;
  format.nBlockAlign = CHANNELS * BITS / 8;
  format.nAvgBytesPerSec = RATE * format.nBlockAlign;

  hr = IAudioClient_Initialize(client, AUDCLNT_SHAREMODE_SHARED,
                               AUDCLNT_STREAMFLAGS_LOOPBACK | AUDCLNT_STREAMFLAGS_EVENTCALLBACK, BUFFER_HNS, 0, &format, NULL);
  if (FAILED(hr)) return fail("initialize", hr);

  HANDLE ready = CreateEventW(NULL, FALSE, FALSE, NULL);
  if (!ready) return fail("event", HRESULT_FROM_WIN32(GetLastError()));
  hr = IAudioClient_SetEventHandle(client, ready);
  if (FAILED(hr)) return fail("event", hr);

  IAudioCaptureClient *capture = NULL;
  hr = IAudioClient_GetService(client, &BRUMESTA_IID_IAudioCaptureClient, (void **)&capture);
  if (FAILED(hr)) return fail("service", hr);

  hr = IAudioClient_Start(client);
  if (FAILED(hr)) return fail("start", hr);
  fputs("ready\n", stderr);
  fflush(stderr);

  static BYTE silence[16384 * 4];
  /* Any failed call ends the helper with its reason: a device that was invalidated or an audio
     service that restarted never comes back to this client, and the worker must tell the page. */
  for (;;) {
    DWORD waited = WaitForSingleObject(ready, 1000);
    if (waited == WAIT_FAILED) return fail("wait", HRESULT_FROM_WIN32(GetLastError()));
    if (waited == WAIT_TIMEOUT && reader_gone()) {
      IAudioClient_Stop(client);
      return 0;
    }
    for (;;) {
      UINT32 packet = 0;
      hr = IAudioCaptureClient_GetNextPacketSize(capture, &packet);
      if (FAILED(hr)) return fail("packet", hr);
      if (packet == 0) break;
      BYTE *data = NULL;
      UINT32 frames = 0;
      DWORD flags = 0;
      hr = IAudioCaptureClient_GetBuffer(capture, &data, &frames, &flags, NULL, NULL);
      if (FAILED(hr)) return fail("buffer", hr);
      size_t bytes = (size_t)frames * format.nBlockAlign;
      int written;
      if (flags & AUDCLNT_BUFFERFLAGS_SILENT) {
        written = 1;
        for (size_t left = bytes; written && left > 0;) {
          size_t part = left < sizeof silence ? left : sizeof silence;
          written = write_all(silence, part);
          left -= part;
        }
      } else {
        written = write_all(data, bytes);
      }
      hr = IAudioCaptureClient_ReleaseBuffer(capture, frames);
      if (FAILED(hr)) return fail("release", hr);
      // The reader is gone: the capture is over.
      if (!written || fflush(stdout) != 0) {
        IAudioClient_Stop(client);
        return 0;
      }
    }
  }
}
