/* libspeex configuration for the decoder-only WebAssembly build. */
#define FLOATING_POINT 1
#define USE_SMALLFT 1
#define DISABLE_ENCODER 1
#define DISABLE_WARNINGS 1
#define DISABLE_NOTIFICATIONS 1
#define RELEASE 1
#define OS_SUPPORT_CUSTOM 1
#define EXPORT
#define VAR_ARRAYS 1
