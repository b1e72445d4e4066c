/* Adds a fixed delay to every fsync and fdatasync of the process it is preloaded into, as a slower
   disk would: LD_PRELOAD=its .so, KV_SLOW_FSYNC_US microseconds (2000 when unset). */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdlib.h>
#include <time.h>

static long delay_us(void) {
  static long us = -1;
  if (us < 0) {
    const char *v = getenv("KV_SLOW_FSYNC_US");
    us = v ? atol(v) : 2000;
  }
  return us;
}

static void pause_now(void) {
  long us = delay_us();
  struct timespec ts = { us / 1000000, (us % 1000000) * 1000 };
  while (nanosleep(&ts, &ts) != 0) {}
}

int fsync(int fd) {
  static int (*real)(int);
  if (!real) real = (int (*)(int))dlsym(RTLD_NEXT, "fsync");
  int r = real(fd);
  pause_now();
  return r;
}

int fdatasync(int fd) {
  static int (*real)(int);
  if (!real) real = (int (*)(int))dlsym(RTLD_NEXT, "fdatasync");
  int r = real(fd);
  pause_now();
  return r;
}
