/* No stdio in the module: a fatal error traps, which the host sees as a failed call. */
#define OVERRIDE_SPEEX_FATAL
static inline void _speex_fatal(const char *str, const char *file, int line)
{
   (void)str; (void)file; (void)line;
   __builtin_trap();
}
#define OVERRIDE_SPEEX_PUTC
static inline void _speex_putc(int ch, void *file)
{
   (void)ch; (void)file;
}
