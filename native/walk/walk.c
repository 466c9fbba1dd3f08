// The device host's tree walk, in C on Node-API: the same walk as the host's pure-Node threads
// (src/host/tree_walk_thread.ts), with openat, getdents64 and fstatat on threads of its own.
// Every folder is opened once, relative to its held parent and without following a link, and
// read through its own descriptor; so a folder swapped for a link anywhere above cannot lead the
// walk out of the device. A link is opened following it, and followed only when the descriptor
// it gave lands inside the volume and not back into a folder walked to reach it.

#define _GNU_SOURCE
#define NAPI_VERSION 8
#include <node_api.h>

#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <pthread.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/sendfile.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <unistd.h>
#ifdef __GLIBC__
#include <malloc.h>
#endif

#ifndef O_PATH
#define O_PATH 010000000
#endif

#define MAX_THREADS 16
#define CHUNK_BITS 12
#define CHUNK (1 << CHUNK_BITS)
#define MAX_NODES (4 * 1024 * 1024)
#define MAX_CHUNKS (MAX_NODES / CHUNK)
#define NAMED_SKIPPED 3
#define CODES 160
#define DENTS_BYTES (64 * 1024)
// The tallies a walk keeps as it goes, for figures that grow: the host's ENDING_MAX, a table of
// endings per thread, and room for a file's name as device text (255 bytes, each up to 5).
#define ENDING_MAX 40
#define ENDINGS 1024
#define MAX_TALLY 64
#define BIG_NAME 1280

// Words of the caller's control block, as the pure-Node walk lays them out.
#define C_CANCEL 3
#define C_FOLDERS 7
#define C_FILES 8
#define C_BYTES_AT 64

enum { FACTS_NONE = 0, FACTS_ATIME = 1, FACTS_SIZE = 2 };

typedef struct {
  char *data;
  size_t len, cap;
} Buf;

static int buf_reserve(Buf *b, size_t more) {
  if (b->len + more <= b->cap) return 0;
  size_t cap = b->cap ? b->cap : 4096;
  while (cap < b->len + more) cap *= 2;
  char *data = realloc(b->data, cap);
  if (!data) return -1;
  b->data = data;
  b->cap = cap;
  return 0;
}

static int buf_put(Buf *b, const void *p, size_t n) {
  if (buf_reserve(b, n)) return -1;
  memcpy(b->data + b->len, p, n);
  b->len += n;
  return 0;
}

// Memory that keeps its place until the walk ends: names and link chains that other threads read.
typedef struct Block {
  struct Block *next;
  size_t used, cap;
  char data[];
} Block;

typedef struct {
  Block *head;
} Arena;

static char *arena_alloc(Arena *a, size_t n);

static char *arena_alloc(Arena *a, size_t n) {
  // Kept to 8-byte steps, so that a structure stored here is aligned.
  n = (n + 7) & ~(size_t)7;
  if (!a->head || a->head->used + n > a->head->cap) {
    size_t cap = n > 65536 ? n : 65536;
    Block *b = malloc(sizeof(Block) + cap);
    if (!b) return NULL;
    b->next = a->head;
    b->used = 0;
    b->cap = cap;
    a->head = b;
  }
  char *p = a->head->data + a->head->used;
  a->head->used += n;
  return p;
}

static char *arena_copy(Arena *a, const char *s, size_t n) {
  char *p = arena_alloc(a, n);
  if (p) memcpy(p, s, n);
  return p;
}

static void arena_free(Arena *a) {
  for (Block *b = a->head; b;) {
    Block *next = b->next;
    free(b);
    b = next;
  }
  a->head = NULL;
}

/** The real folder that held a followed link, and the chain of such folders above it. */
typedef struct Chain {
  const struct Chain *prev;
  const char *real;
  size_t len;
} Chain;

typedef struct {
  int32_t parent;
  uint32_t first, count;
  const Chain *chain;
  int fd;    // -1 until opened, -2 once closed
  int refs;  // holds on fd: the lister, and each child still to be opened in it
  const char *name;
  uint32_t name_len;
  int32_t record;  // (thread << 24) | index of the thread's record of its listing, or -1
  uint8_t skipped;
  // The files its parent kept before it in the listing, and where their names end (bytes and
  // UTF-16 units): a folder's files stand where the folder stood in its parent's listing.
  uint32_t before;
  size_t before_bytes, before_units;
  // Its own kept files, once listed, when the walk tallies: their trees are added up from these.
  uint64_t own_bytes, own_files;
} Node;

typedef struct {
  int32_t parent, from, to;
} Entry;

typedef struct {
  int32_t node;
  size_t at, len;   // its names in the thread's names buffer
  uint32_t count;   // files kept
  size_t units;     // UTF-16 units of the names
  size_t facts_at;  // in the thread's facts
} Record;

struct Job;

typedef struct {
  char key[ENDING_MAX];
  uint32_t len;
  int used;
  uint64_t bytes, files;
} Ending;

typedef struct {
  double bytes;
  uint32_t node;
  uint32_t len;
  char name[BIG_NAME];
} BigFile;

// One thread's tallies, under its own lock: the thread takes it once a folder, the reader a few
// times a second.
typedef struct {
  pthread_mutex_t lock;
  Ending *endings;  // ENDINGS of them
  uint32_t ending_count;
  BigFile *big;     // the job's tally of them
  int big_count;
  double least;     // the smallest of `big` once it is full
} Tally;

typedef struct {
  struct Job *job;
  int index;
  pthread_t thread;
  Arena arena;
  Buf names;
  Buf records;  // of Record
  Buf facts;    // of double
  uint64_t files, bytes, folders;
  uint32_t codes[CODES];
  Tally tally;
} Worker;

// What JavaScript holds of a walk, to read its tallies while it goes: the walk lets go of it
// when it ends, and it is freed when both have.
typedef struct {
  struct Job *job;
  int refs;
} Peek;

// What one Node environment (the main thread or a worker) knows of the add-on's work in it. A
// worker thread that ends tears its environment down while walks may still be running on the
// thread pool; their completions then come after Node-API's own teardown, when the env handed to
// them is gone, so they must not touch it.
typedef struct {
  int closing;  // the environment's cleanup has begun
  int live;     // work queued and not yet completed
} Instance;

static void on_env_cleanup(void *arg) {
  Instance *instance = arg;
  instance->closing = 1;
  if (instance->live == 0) free(instance);
}

static Instance *instance_of(napi_env env) {
  void *data = NULL;
  napi_get_instance_data(env, &data);
  return data;
}

// Called first by every completion: true when the environment is closing, and the completion
// may only free its own memory. Both run on the environment's own thread.
static int closing_after(Instance *instance) {
  instance->live--;
  if (!instance->closing) return 0;
  if (instance->live == 0) free(instance);
  return 1;
}

typedef struct Job {
  // What was asked.
  int root_fd;
  char *volume_real;
  size_t volume_len;
  int show_hidden, facts, keep_names, exclude_all;
  char *exclude_top;
  size_t exclude_len;
  char **deny_rel;
  size_t deny_rel_count;
  char **deny_real;
  size_t deny_real_count;
  int deny_aliased;
  int threads;
  int tally;         // the largest files and folders to tally as it goes, or 0
  Peek *peek;
  int32_t *control;  // the caller's shared control block, or NULL
  // The shared state, under the lock.
  pthread_mutex_t lock;
  pthread_cond_t wake;
  Entry *stack;
  size_t top, stack_cap;
  size_t pending;
  Node *chunks[MAX_CHUNKS];
  uint32_t nodes;
  int full;
  int root_error;
  int32_t named[NAMED_SKIPPED];
  int named_count;
  Worker workers[MAX_THREADS];
  // The answer.
  Buf dirs, names, counts, ends, fact_values;
  char *skipped_paths[NAMED_SKIPPED];
  uint64_t files, bytes, folders;
  uint32_t codes[CODES];
  // Node-API.
  napi_async_work work;
  napi_ref callback, control_ref;
  Instance *instance;
  int failed;
} Job;

static Node *node_at(Job *job, uint32_t id) { return &job->chunks[id >> CHUNK_BITS][id & (CHUNK - 1)]; }

static int cancelled(Job *job) {
  return job->control && __atomic_load_n(&job->control[C_CANCEL], __ATOMIC_RELAXED) != 0;
}

static void close_fd(int fd) {
  if (fd >= 0) close(fd);
}

static void release(Job *job, uint32_t id) {
  Node *n = node_at(job, id);
  if (__atomic_sub_fetch(&n->refs, 1, __ATOMIC_ACQ_REL) != 0) return;
  int fd = n->fd;
  n->fd = -2;
  close_fd(fd);
}

static void leave_out(Worker *w, uint32_t id, int code) {
  Job *job = w->job;
  w->codes[code > 0 && code < CODES ? code : 0]++;
  pthread_mutex_lock(&job->lock);
  node_at(job, id)->skipped = 1;
  if (job->named_count < NAMED_SKIPPED) job->named[job->named_count++] = (int32_t)id;
  pthread_mutex_unlock(&job->lock);
}

// Must hold the lock.
static void finish_locked(Job *job) {
  if (--job->pending == 0) pthread_cond_broadcast(&job->wake);
}

static void finish(Job *job) {
  pthread_mutex_lock(&job->lock);
  finish_locked(job);
  pthread_mutex_unlock(&job->lock);
}

// ---- Names as device text: valid UTF-8 as it is, U+FFFD twice, any other byte as U+FFFD and
// its value in two upper-case hex digits (the host's names.ts, byte for byte).

static size_t sequence_length(const unsigned char *s, size_t n, size_t i) {
  unsigned char lead = s[i];
  if (lead < 0x80) return 1;
#define WITHIN(at, lo, hi) ((at) < n && s[at] >= (lo) && s[at] <= (hi))
  if (lead >= 0xc2 && lead <= 0xdf) return WITHIN(i + 1, 0x80, 0xbf) ? 2 : 0;
  if (lead >= 0xe0 && lead <= 0xef) {
    unsigned char lo = lead == 0xe0 ? 0xa0 : 0x80, hi = lead == 0xed ? 0x9f : 0xbf;
    return WITHIN(i + 1, lo, hi) && WITHIN(i + 2, 0x80, 0xbf) ? 3 : 0;
  }
  if (lead >= 0xf0 && lead <= 0xf4) {
    unsigned char lo = lead == 0xf0 ? 0x90 : 0x80, hi = lead == 0xf4 ? 0x8f : 0xbf;
    return WITHIN(i + 1, lo, hi) && WITHIN(i + 2, 0x80, 0xbf) && WITHIN(i + 3, 0x80, 0xbf) ? 4
                                                                                          : 0;
  }
#undef WITHIN
  return 0;
}

/** Appends a name as device text; adds its UTF-16 length to *units. */
static int put_text(Buf *b, const char *name, size_t n, size_t *units) {
  const unsigned char *s = (const unsigned char *)name;
  size_t i = 0;
  while (i < n && s[i] < 0x80) i++;
  if (i == n) {
    *units += n;
    return buf_put(b, name, n);
  }
  static const char HEX[] = "0123456789ABCDEF";
  if (buf_reserve(b, n * 5)) return -1;
  char *out = b->data + b->len;
  size_t o = 0;
  for (i = 0; i < n;) {
    size_t len = sequence_length(s, n, i);
    if (len == 0) {
      out[o++] = (char)0xef;
      out[o++] = (char)0xbf;
      out[o++] = (char)0xbd;
      out[o++] = HEX[s[i] >> 4];
      out[o++] = HEX[s[i] & 15];
      *units += 3;
      i += 1;
      continue;
    }
    if (len == 3 && s[i] == 0xef && s[i + 1] == 0xbf && s[i + 2] == 0xbd) {
      memcpy(out + o, "\xef\xbf\xbd\xef\xbf\xbd", 6);
      o += 6;
      *units += 2;
    } else {
      memcpy(out + o, s + i, len);
      o += len;
      *units += len == 4 ? 2 : 1;
    }
    i += len;
  }
  b->len += o;
  return 0;
}

static int is_at_or_inside(const char *real, size_t len, const char *folder, size_t flen) {
  while (flen > 1 && folder[flen - 1] == '/') flen--;
  if (len < flen || memcmp(real, folder, flen) != 0) return 0;
  return len == flen || real[flen] == '/' || (flen == 1 && folder[0] == '/');
}

/** Where a descriptor really is; 0 on success. */
static int real_of(int fd, char *out, size_t cap, size_t *len) {
  char link[64];
  snprintf(link, sizeof link, "/proc/self/fd/%d", fd);
  ssize_t n = readlink(link, out, cap - 1);
  if (n < 0 || (size_t)n >= cap - 1) return -1;
  out[n] = 0;
  *len = (size_t)n;
  return 0;
}

static int denied_real(Job *job, const char *real, size_t len) {
  for (size_t i = 0; i < job->deny_real_count; i++)
    if (is_at_or_inside(real, len, job->deny_real[i], strlen(job->deny_real[i]))) return 1;
  return 0;
}

/** The node's path below the start as device text, for the policy's rare checks. */
static int relative_of(Job *job, uint32_t id, Buf *out) {
  uint32_t path[4096];
  int depth = 0;
  for (uint32_t at = id; at > 0 && depth < 4096; at = (uint32_t)node_at(job, at)->parent) path[depth++] = at;
  out->len = 0;
  for (int d = depth - 1; d >= 0; d--) {
    Node *n = node_at(job, path[d]);
    size_t units = 0;
    if (put_text(out, n->name, n->name_len, &units)) return -1;
    if (d > 0 && buf_put(out, "/", 1)) return -1;
  }
  return buf_put(out, "", 1);
}

static int denied_by_name(Job *job, uint32_t id) {
  if (job->deny_rel_count == 0) return 0;
  Buf rel = {0};
  int denied = 0;
  if (relative_of(job, id, &rel) == 0) {
    for (size_t i = 0; i < job->deny_rel_count && !denied; i++)
      denied = strcmp(rel.data, job->deny_rel[i]) == 0;
  }
  free(rel.data);
  return denied;
}

static int loops(Job *job, const Node *n, const char *here, size_t here_len, const char *target,
                 size_t target_len) {
  if (is_at_or_inside(here, here_len, target, target_len)) return 1;
  for (const Chain *c = n->chain; c; c = c->prev)
    if (is_at_or_inside(c->real, c->len, target, target_len)) return 1;
  (void)job;
  return 0;
}

static double fact_of(Job *job, const struct stat *st) {
  if (job->facts == FACTS_SIZE) return (double)st->st_size;
  return (double)st->st_atim.tv_sec * 1000.0 + (double)st->st_atim.tv_nsec / 1000000.0;
}

/** Opens where a link leads and checks it is inside the volume; -1 when it is not followed. */
static int follow(Job *job, int dirfd, const char *name, struct stat *st, char *real, size_t *len) {
  int fd = openat(dirfd, name, O_PATH | O_CLOEXEC | O_NONBLOCK);
  if (fd < 0) return -1;
  if (real_of(fd, real, 4096, len) || !is_at_or_inside(real, *len, job->volume_real, job->volume_len) ||
      fstat(fd, st)) {
    close(fd);
    return -1;
  }
  return fd;
}

typedef struct {
  const char *name;
  size_t len;
  int fd;  // open already (a followed link), else -1
  const char *real;
  size_t real_len;
  uint32_t before;
  size_t before_bytes, before_units;
} Child;

static void list_folder(Worker *w, uint32_t id, int fd);

static int add_children(Worker *w, uint32_t id, Child *children, size_t k, const char *here,
                        size_t here_len) {
  Job *job = w->job;
  Node *parent = node_at(job, id);
  const Chain *link_chain = NULL;
  // The names (and the chain of a followed link) stay where they are until the walk ends.
  const char **names = malloc(k * sizeof(char *));
  if (!names) return -1;
  for (size_t i = 0; i < k; i++) {
    // With their NUL: openat takes them as they are.
    names[i] = arena_copy(&w->arena, children[i].name, children[i].len + 1);
    if (!names[i]) {
      free(names);
      return -1;
    }
    if (children[i].fd >= 0 && !link_chain) {
      Chain *chain = (Chain *)arena_alloc(&w->arena, sizeof(Chain));
      const char *real = arena_copy(&w->arena, here, here_len + 1);
      if (!chain || !real) {
        free(names);
        return -1;
      }
      *chain = (Chain){parent->chain, real, here_len};
      link_chain = chain;
    }
  }
  pthread_mutex_lock(&job->lock);
  uint32_t first = job->nodes;
  int ok = (uint64_t)first + k <= MAX_NODES;
  for (uint32_t c = first >> CHUNK_BITS; ok && c <= (first + k - 1) >> CHUNK_BITS; c++) {
    if (!job->chunks[c]) job->chunks[c] = calloc(CHUNK, sizeof(Node));
    if (!job->chunks[c]) ok = 0;
  }
  size_t entries = 0;
  for (size_t i = 0; i < k; i++)
    if (children[i].fd >= 0 || i == 0 || children[i - 1].fd >= 0) entries++;
  if (ok && job->top + entries > job->stack_cap) {
    size_t cap = job->stack_cap * 2;
    while (cap < job->top + entries) cap *= 2;
    Entry *stack = realloc(job->stack, cap * sizeof(Entry));
    if (stack) {
      job->stack = stack;
      job->stack_cap = cap;
    } else {
      ok = 0;
    }
  }
  if (!ok) {
    job->full = 1;
    pthread_mutex_unlock(&job->lock);
    free(names);
    for (size_t i = 0; i < k; i++) close_fd(children[i].fd);
    w->codes[ENOMEM] += (uint32_t)k;
    return 0;
  }
  job->nodes += (uint32_t)k;
  uint32_t by_name = 0;
  for (size_t i = 0; i < k; i++) {
    Node *n = node_at(job, first + (uint32_t)i);
    n->parent = (int32_t)id;
    n->first = n->count = 0;
    n->chain = children[i].fd >= 0 ? link_chain : parent->chain;
    n->fd = children[i].fd;
    n->refs = children[i].fd >= 0 ? 1 : 0;
    n->name = names[i];
    n->name_len = (uint32_t)children[i].len;
    n->record = -1;
    n->skipped = 0;
    n->before = children[i].before;
    n->before_bytes = children[i].before_bytes;
    n->before_units = children[i].before_units;
    if (children[i].fd < 0) by_name++;
  }
  free(names);
  parent->first = first;
  parent->count = (uint32_t)k;
  __atomic_add_fetch(&parent->refs, by_name, __ATOMIC_ACQ_REL);
  job->pending += k;
  for (size_t i = 0; i < k;) {
    size_t end = i + 1;
    Entry *e = &job->stack[job->top++];
    if (children[i].fd >= 0) {
      e->parent = -1;
    } else {
      while (end < k && children[end].fd < 0) end++;
      e->parent = (int32_t)id;
    }
    e->from = (int32_t)(first + i);
    e->to = (int32_t)(first + end);
    i = end;
  }
  pthread_cond_broadcast(&job->wake);
  pthread_mutex_unlock(&job->lock);
  return 0;
}

static int classify(int dirfd, const char *name) {
  struct stat st;
  if (fstatat(dirfd, name, &st, AT_SYMLINK_NOFOLLOW)) return DT_UNKNOWN;
  if (S_ISREG(st.st_mode)) return DT_REG;
  if (S_ISDIR(st.st_mode)) return DT_DIR;
  if (S_ISLNK(st.st_mode)) return DT_LNK;
  return DT_UNKNOWN;
}

struct linux_dirent64 {
  uint64_t d_ino;
  int64_t d_off;
  unsigned short d_reclen;
  unsigned char d_type;
  char d_name[];
};

typedef struct {
  const char *name;
  size_t len;
  unsigned char type;
} Dent;

static int by_name(const void *a, const void *b) {
  return strcmp(((const Dent *)a)->name, ((const Dent *)b)->name);
}

/**
 * A folder's entries, without "." and "..", and without hidden names unless asked for, in the
 * order Node's own folder reads give them (libuv sorts them by strcmp), so that both walks list
 * the same files in the same order.
 */
static int read_sorted(int fd, int show_hidden, Arena *scratch, Dent **out, size_t *count) {
  char dents[DENTS_BYTES];
  Dent *list = NULL;
  size_t n = 0, cap = 0;
  for (;;) {
    long got = syscall(SYS_getdents64, fd, dents, sizeof dents);
    if (got < 0) {
      int error = errno;
      free(list);
      return error;
    }
    if (got == 0) break;
    for (long off = 0; off < got;) {
      struct linux_dirent64 *d = (struct linux_dirent64 *)(dents + off);
      off += d->d_reclen;
      const char *name = d->d_name;
      if (name[0] == '.' && (name[1] == 0 || (name[1] == '.' && name[2] == 0))) continue;
      if (name[0] == '.' && !show_hidden) continue;
      size_t len = strlen(name);
      if (n == cap) {
        cap = cap ? cap * 2 : 256;
        Dent *grown = realloc(list, cap * sizeof(Dent));
        if (!grown) {
          free(list);
          return ENOMEM;
        }
        list = grown;
      }
      const char *copy = arena_copy(scratch, name, len + 1);
      if (!copy) {
        free(list);
        return ENOMEM;
      }
      list[n++] = (Dent){copy, len, d->d_type};
    }
  }
  if (n > 1) qsort(list, n, sizeof(Dent), by_name);
  *out = list;
  *count = n;
  return 0;
}

static void tally_ending(Tally *t, const char *name, size_t len, double size) {
  const char *dot = memrchr(name, '.', len);
  char key[ENDING_MAX];
  size_t n = 0;
  if (dot == name) {
    if (len > ENDING_MAX) return;
    memcpy(key, name, len);
    n = len;
  } else if (dot) {
    size_t rest = len - (size_t)(dot - name);
    if (rest + 1 > ENDING_MAX) return;
    key[0] = '_';
    memcpy(key + 1, dot, rest);
    n = rest + 1;
  }
  uint32_t h = 2166136261u;
  for (size_t i = 0; i < n; i++) h = (h ^ (unsigned char)key[i]) * 16777619u;
  for (uint32_t probe = 0; probe < ENDINGS; probe++) {
    Ending *e = &t->endings[(h + probe) & (ENDINGS - 1)];
    if (!e->used) {
      // A table that is mostly full takes no new ending: what it leaves out is only missing
      // from the figures until the walk ends.
      if (t->ending_count >= ENDINGS * 3 / 4) return;
      memcpy(e->key, key, n);
      e->len = (uint32_t)n;
      e->used = 1;
      t->ending_count++;
    } else if (e->len != n || memcmp(e->key, key, n) != 0) {
      continue;
    }
    e->bytes += (uint64_t)size;
    e->files++;
    return;
  }
}

static void offer_big(Tally *t, int limit, uint32_t node, const char *name, size_t len, double size) {
  if (len > BIG_NAME) return;
  int at = t->big_count;
  if (at < limit) {
    t->big_count++;
  } else {
    at = 0;
    for (int i = 1; i < t->big_count; i++)
      if (t->big[i].bytes < t->big[at].bytes) at = i;
  }
  t->big[at].bytes = size;
  t->big[at].node = node;
  t->big[at].len = (uint32_t)len;
  memcpy(t->big[at].name, name, len);
  if (t->big_count < limit) return;
  double least = t->big[0].bytes;
  for (int i = 1; i < t->big_count; i++)
    if (t->big[i].bytes < least) least = t->big[i].bytes;
  t->least = least;
}

/** Adds a folder's kept files (the last `kept` names and sizes of the thread) to its tallies. */
static void tally_folder(Worker *w, uint32_t id, size_t names_at, size_t facts_at, uint32_t kept) {
  Job *job = w->job;
  Tally *t = &w->tally;
  const char *names = w->names.data + names_at;
  size_t n = w->names.len - names_at, start = 0;
  const double *sizes = (const double *)w->facts.data + facts_at;
  uint64_t bytes = 0;
  pthread_mutex_lock(&t->lock);
  // Without room for its tallies (see execute) a thread adds up its folders' trees only.
  for (uint32_t f = 0; f < kept && start <= n; f++) {
    const char *name = names + start;
    const char *nul = memchr(name, 0, n - start);
    size_t len = nul ? (size_t)(nul - name) : n - start;
    start += len + 1;
    double size = sizes[f];
    bytes += (uint64_t)size;
    if (!t->endings || !t->big) continue;
    tally_ending(t, name, len, size);
    if (t->big_count < job->tally || size > t->least) offer_big(t, job->tally, id, name, len, size);
  }
  pthread_mutex_unlock(&t->lock);
  Node *node = node_at(job, id);
  __atomic_store_n(&node->own_bytes, bytes, __ATOMIC_RELAXED);
  __atomic_store_n(&node->own_files, (uint64_t)kept, __ATOMIC_RELAXED);
}

static void list_folder(Worker *w, uint32_t id, int fd) {
  Job *job = w->job;
  Child *children = NULL;
  size_t k = 0, cap = 0;
  size_t names_at = w->names.len, units = 0, facts_at = w->facts.len / sizeof(double);
  uint32_t kept = 0;
  uint64_t bytes_here = 0;
  char here[4096];
  size_t here_len = 0;
  int here_known = 0;
  Arena scratch = {0};
  int error = 0;
  Dent *entries = NULL;
  size_t count = 0;
  error = read_sorted(fd, job->show_hidden, &scratch, &entries, &count);
  for (size_t e = 0; e < count && !error; e++) {
    {
      const char *name = entries[e].name;
      size_t len = entries[e].len;
      int type = entries[e].type == DT_UNKNOWN ? classify(fd, name) : entries[e].type;
      int is_file = 0;
      double value = 0;
      if (type == DT_REG) {
        if (job->facts != FACTS_NONE) {
          struct stat st;
          if (fstatat(fd, name, &st, AT_SYMLINK_NOFOLLOW)) continue;
          if (S_ISLNK(st.st_mode)) {
            // Swapped for a link since it was listed: only where the link really leads counts.
            char real[4096];
            size_t real_len;
            int t = follow(job, fd, name, &st, real, &real_len);
            if (t < 0) continue;
            close(t);
            if (!S_ISREG(st.st_mode) || (job->deny_real_count && denied_real(job, real, real_len))) continue;
          } else if (!S_ISREG(st.st_mode)) {
            continue;
          }
          value = fact_of(job, &st);
        }
        is_file = 1;
      } else if (type == DT_DIR) {
        if (job->exclude_all ||
            (id == 0 && job->exclude_top && len == job->exclude_len && memcmp(name, job->exclude_top, len) == 0))
          continue;
        if (k == cap) {
          cap = cap ? cap * 2 : 64;
          Child *grown = realloc(children, cap * sizeof(Child));
          if (!grown) {
            error = ENOMEM;
            break;
          }
          children = grown;
        }
        const char *copy = arena_copy(&scratch, name, len + 1);
        if (!copy) {
          error = ENOMEM;
          break;
        }
        children[k++] = (Child){copy, len, -1, NULL, 0, kept, w->names.len - names_at, units};
      } else if (type == DT_LNK) {
        struct stat st;
        char real[4096];
        size_t real_len;
        int t = follow(job, fd, name, &st, real, &real_len);
        if (t < 0) continue;
        if (S_ISREG(st.st_mode)) {
          close(t);
          if (job->facts != FACTS_NONE) {
            if (job->deny_real_count && denied_real(job, real, real_len)) continue;
            value = fact_of(job, &st);
          }
          is_file = 1;
        } else if (S_ISDIR(st.st_mode) && !job->exclude_all &&
                   !(id == 0 && job->exclude_top && len == job->exclude_len &&
                     memcmp(name, job->exclude_top, len) == 0)) {
          if (!here_known) {
            if (real_of(fd, here, sizeof here, &here_len)) {
              close(t);
              continue;
            }
            here_known = 1;
          }
          if (loops(job, node_at(job, id), here, here_len, real, real_len)) {
            close(t);
            continue;
          }
          // Read through a descriptor of its own that can list it.
          int dfd = openat(t, ".", O_RDONLY | O_DIRECTORY | O_CLOEXEC);
          close(t);
          if (dfd < 0) continue;
          if (k == cap) {
            cap = cap ? cap * 2 : 64;
            Child *grown = realloc(children, cap * sizeof(Child));
            if (!grown) {
              close(dfd);
              error = ENOMEM;
              break;
            }
            children = grown;
          }
          const char *copy = arena_copy(&scratch, name, len + 1);
          const char *real_copy = arena_copy(&scratch, real, real_len + 1);
          if (!copy || !real_copy) {
            close(dfd);
            error = ENOMEM;
            break;
          }
          children[k++] = (Child){copy, len, dfd, real_copy, real_len, kept, w->names.len - names_at, units};
        } else {
          close(t);
        }
      }
      if (!is_file) continue;
      kept++;
      if (job->facts == FACTS_SIZE) bytes_here += (uint64_t)value;
      if (!job->keep_names) continue;
      if ((kept > 1 && buf_put(&w->names, "\0", 1)) || put_text(&w->names, name, len, &units) ||
          (job->facts != FACTS_NONE && buf_put(&w->facts, &value, sizeof value))) {
        error = ENOMEM;
        break;
      }
      if (kept > 1) units++;
    }
  }
  free(entries);
  if (error) {
    for (size_t i = 0; i < k; i++) close_fd(children[i].fd);
    free(children);
    arena_free(&scratch);
    w->names.len = names_at;
    w->facts.len = facts_at * sizeof(double);
    if (id == 0) job->root_error = error;
    else leave_out(w, id, error);
    release(job, id);
    finish(job);
    return;
  }
  if (k > 0 && add_children(w, id, children, k, here_known ? here : "", here_len)) {
    for (size_t i = 0; i < k; i++) close_fd(children[i].fd);
    w->codes[ENOMEM] += (uint32_t)k;
  }
  free(children);
  arena_free(&scratch);
  if (job->keep_names && kept > 0) {
    Record r = {(int32_t)id, names_at, w->names.len - names_at, kept, units, facts_at};
    if (buf_put(&w->records, &r, sizeof r) == 0)
      node_at(job, id)->record = (int32_t)(((uint32_t)w->index << 24) | (uint32_t)(w->records.len / sizeof r - 1));
    if (job->tally) tally_folder(w, id, names_at, facts_at, kept);
  }
  w->files += kept;
  w->bytes += bytes_here;
  w->folders++;
  if (job->control) {
    __atomic_add_fetch(&job->control[C_FOLDERS], 1, __ATOMIC_RELAXED);
    __atomic_add_fetch(&job->control[C_FILES], (int32_t)kept, __ATOMIC_RELAXED);
    if (bytes_here)
      __atomic_add_fetch((int64_t *)((char *)job->control + C_BYTES_AT), (int64_t)bytes_here, __ATOMIC_RELAXED);
  }
  release(job, id);
  finish(job);
}

static void open_and_list(Worker *w, int32_t parent, uint32_t id) {
  Job *job = w->job;
  Node *n = node_at(job, id);
  if (parent < 0) {
    if (id > 0 && (job->deny_rel_count || job->deny_real_count)) {
      char real[4096];
      size_t len;
      if ((real_of(n->fd, real, sizeof real, &len) == 0 && denied_real(job, real, len)) ||
          denied_by_name(job, id)) {
        leave_out(w, id, EACCES);
        release(job, id);
        finish(job);
        return;
      }
    }
    list_folder(w, id, n->fd);
    return;
  }
  int parent_fd = node_at(job, (uint32_t)parent)->fd;
  int fd = openat(parent_fd, n->name, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
  int error = fd < 0 ? errno : 0;
  release(job, (uint32_t)parent);
  if (fd < 0) {
    leave_out(w, id, error);
    finish(job);
    return;
  }
  if (job->deny_rel_count || job->deny_real_count) {
    int denied = denied_by_name(job, id);
    if (!denied && (job->deny_aliased || n->chain)) {
      char real[4096];
      size_t len;
      denied = real_of(fd, real, sizeof real, &len) == 0 && denied_real(job, real, len);
    }
    if (denied) {
      close(fd);
      leave_out(w, id, EACCES);
      finish(job);
      return;
    }
  }
  n->fd = fd;
  __atomic_store_n(&n->refs, 1, __ATOMIC_RELEASE);
  list_folder(w, id, fd);
}

static void *run(void *arg) {
  Worker *w = arg;
  Job *job = w->job;
  for (;;) {
    pthread_mutex_lock(&job->lock);
    while (job->top == 0 && job->pending > 0 && !cancelled(job)) {
      struct timespec until;
      clock_gettime(CLOCK_REALTIME, &until);
      until.tv_nsec += 20 * 1000000;
      if (until.tv_nsec >= 1000000000) {
        until.tv_sec++;
        until.tv_nsec -= 1000000000;
      }
      pthread_cond_timedwait(&job->wake, &job->lock, &until);
    }
    if (job->top == 0 || cancelled(job)) {
      pthread_mutex_unlock(&job->lock);
      return NULL;
    }
    Entry *e = &job->stack[job->top - 1];
    int32_t parent = e->parent;
    uint32_t id = (uint32_t)e->from;
    if (e->from + 1 >= e->to) job->top--;
    else e->from++;
    pthread_mutex_unlock(&job->lock);
    open_and_list(w, parent, id);
  }
}

// ---- Putting the answer together, depth first, after every thread has ended.

static int emit_run(Job *job, const Buf *path, Node *n, uint32_t from, uint32_t to, size_t from_bytes,
                    size_t to_bytes, size_t from_units, size_t to_units, size_t *end, int *first_run) {
  if (to <= from) return 0;
  Worker *w = &job->workers[n->record >> 24];
  Record *r = &((Record *)w->records.data)[n->record & 0xffffff];
  int failed = 0;
  if (!*first_run) {
    failed |= buf_put(&job->dirs, "\0", 1) || buf_put(&job->names, "\0", 1);
    *end += 1;
  }
  *first_run = 0;
  *end += to_units - from_units;
  int32_t count = (int32_t)(to - from), end32 = (int32_t)*end;
  failed |= buf_put(&job->dirs, path->data, path->len) ||
            buf_put(&job->names, w->names.data + r->at + from_bytes, to_bytes - from_bytes) ||
            buf_put(&job->counts, &count, sizeof count) || buf_put(&job->ends, &end32, sizeof end32);
  if (job->facts != FACTS_NONE)
    failed |= buf_put(&job->fact_values, w->facts.data + (r->facts_at + from) * sizeof(double),
                      (size_t)count * sizeof(double));
  return failed;
}

static int assemble(Job *job) {
  typedef struct {
    uint32_t id, next, from;
    size_t from_bytes, from_units, base, len;
  } Frame;
  Buf path = {0}, frames = {0};
  Frame root = {0, 0, 0, 0, 0, 0, 0};
  int failed = buf_put(&frames, &root, sizeof root);
  size_t end = 0;
  int first_run = 1;
  while (!failed && frames.len > 0) {
    Frame *f = (Frame *)(frames.data + frames.len - sizeof(Frame));
    Node *n = node_at(job, f->id);
    path.len = f->len;
    Record *r = NULL;
    if (n->record >= 0) {
      Worker *w = &job->workers[n->record >> 24];
      r = &((Record *)w->records.data)[n->record & 0xffffff];
    }
    if (f->next < n->count) {
      uint32_t c = n->first + f->next++;
      Node *child = node_at(job, c);
      if (r && child->before > f->from) {
        failed |= emit_run(job, &path, n, f->from, child->before, f->from_bytes, child->before_bytes,
                           f->from_units, child->before_units, &end, &first_run);
        f->from = child->before;
        f->from_bytes = child->before_bytes + 1;
        f->from_units = child->before_units + 1;
      }
      size_t base = path.len, units = 0;
      failed |= put_text(&path, child->name, child->name_len, &units) || buf_put(&path, "/", 1);
      if (child->skipped) {
        for (int i = 0; i < job->named_count; i++) {
          if (job->named[i] != (int32_t)c || job->skipped_paths[i]) continue;
          size_t len = path.len - 1;
          job->skipped_paths[i] = malloc(len + 1);
          if (job->skipped_paths[i]) {
            memcpy(job->skipped_paths[i], path.data, len);
            job->skipped_paths[i][len] = 0;
          }
        }
      }
      Frame next = {c, 0, 0, 0, 0, base, path.len};
      // The frame may move as the stack grows: it is not touched after this.
      failed |= buf_put(&frames, &next, sizeof next);
      continue;
    }
    if (r)
      failed |= emit_run(job, &path, n, f->from, r->count, f->from_bytes, r->len, f->from_units, r->units,
                         &end, &first_run);
    frames.len -= sizeof(Frame);
  }
  free(path.data);
  free(frames.data);
  return failed ? -1 : 0;
}

static void execute(napi_env env, void *data) {
  (void)env;
  Job *job = data;
  job->chunks[0] = calloc(CHUNK, sizeof(Node));
  job->stack_cap = 256;
  job->stack = malloc(job->stack_cap * sizeof(Entry));
  if (!job->chunks[0] || !job->stack) {
    job->failed = 1;
    close_fd(job->root_fd);
    return;
  }
  // The start folder comes held (O_PATH); listing needs a descriptor that can read it.
  int fd = openat(job->root_fd, ".", O_RDONLY | O_DIRECTORY | O_CLOEXEC);
  int error = fd < 0 ? errno : 0;
  close(job->root_fd);
  if (fd < 0) {
    job->root_error = error;
    return;
  }
  Node *root = node_at(job, 0);
  root->parent = -1;
  root->fd = fd;
  root->refs = 1;
  root->record = -1;
  job->nodes = 1;
  job->pending = 1;
  job->stack[0] = (Entry){-1, 0, 1};
  job->top = 1;
  for (int i = 0; job->tally && i < job->threads; i++) {
    Tally *t = &job->workers[i].tally;
    pthread_mutex_lock(&t->lock);
    t->endings = calloc(ENDINGS, sizeof(Ending));
    t->big = calloc((size_t)job->tally, sizeof(BigFile));
    pthread_mutex_unlock(&t->lock);
  }
  int started = 0;
  for (int i = 0; i < job->threads; i++) {
    Worker *w = &job->workers[i];
    w->job = job;
    w->index = i;
    if (pthread_create(&w->thread, NULL, run, w) == 0) started++;
    else break;
  }
  if (started == 0) run(&job->workers[0]);
  for (int i = 0; i < started; i++) pthread_join(job->workers[i].thread, NULL);
  // What a stopped walk had opened and not listed is closed here.
  for (uint32_t id = 0; id < job->nodes; id++) {
    Node *n = node_at(job, id);
    if (n->fd >= 0) close(n->fd);
    n->fd = -2;
  }
  for (int i = 0; i < job->threads; i++) {
    Worker *w = &job->workers[i];
    job->files += w->files;
    job->bytes += w->bytes;
    job->folders += w->folders;
    for (int c = 0; c < CODES; c++) job->codes[c] += w->codes[c];
  }
  if (!cancelled(job) && !job->root_error && assemble(job)) job->failed = 1;
}

static const struct {
  int code;
  const char *name;
} CODE_NAMES[] = {
    {EPERM, "EPERM"},   {ENOENT, "ENOENT"},   {EIO, "EIO"},           {ENXIO, "ENXIO"},
    {EBADF, "EBADF"},   {EAGAIN, "EAGAIN"},   {ENOMEM, "ENOMEM"},     {EACCES, "EACCES"},
    {EBUSY, "EBUSY"},   {ENODEV, "ENODEV"},   {ENOTDIR, "ENOTDIR"},   {EINVAL, "EINVAL"},
    {ENFILE, "ENFILE"}, {EMFILE, "EMFILE"},   {ENAMETOOLONG, "ENAMETOOLONG"},
    {ELOOP, "ELOOP"},   {ESTALE, "ESTALE"},   {EOVERFLOW, "EOVERFLOW"}, {ENOTSUP, "ENOTSUP"},
    {ENOSPC, "ENOSPC"}, {EDQUOT, "EDQUOT"},   {EROFS, "EROFS"},       {EFBIG, "EFBIG"},
};

static const char *code_name(int code, char *spare) {
  for (size_t i = 0; i < sizeof CODE_NAMES / sizeof CODE_NAMES[0]; i++)
    if (CODE_NAMES[i].code == code) return CODE_NAMES[i].name;
  snprintf(spare, 16, "E%d", code);
  return spare;
}

static napi_value typed(napi_env env, napi_typedarray_type type, const Buf *b, size_t size) {
  void *data = NULL;
  napi_value buffer, array;
  size_t count = b->len / size;
  if (napi_create_arraybuffer(env, count * size, &data, &buffer) != napi_ok) return NULL;
  if (count) memcpy(data, b->data, count * size);
  if (napi_create_typedarray(env, type, count, buffer, 0, &array) != napi_ok) return NULL;
  return array;
}

// While an environment tears down no JavaScript may run, and the calls that could run some fail
// without setting what they return: an answer is then dropped rather than built from those.
static int can_answer(napi_env env) {
  void *data;
  napi_value probe;
  return napi_create_arraybuffer(env, 0, &data, &probe) == napi_ok;
}

static void free_job(Job *job) {
  for (int i = 0; i < MAX_THREADS; i++) {
    Worker *w = &job->workers[i];
    arena_free(&w->arena);
    free(w->names.data);
    free(w->records.data);
    free(w->facts.data);
    free(w->tally.endings);
    free(w->tally.big);
    pthread_mutex_destroy(&w->tally.lock);
  }
  if (job->peek) {
    job->peek->job = NULL;
    if (--job->peek->refs == 0) free(job->peek);
  }
  for (uint32_t c = 0; c < MAX_CHUNKS; c++) free(job->chunks[c]);
  free(job->stack);
  free(job->dirs.data);
  free(job->names.data);
  free(job->counts.data);
  free(job->ends.data);
  free(job->fact_values.data);
  for (int i = 0; i < NAMED_SKIPPED; i++) free(job->skipped_paths[i]);
  free(job->volume_real);
  free(job->exclude_top);
  for (size_t i = 0; i < job->deny_rel_count; i++) free(job->deny_rel[i]);
  free(job->deny_rel);
  for (size_t i = 0; i < job->deny_real_count; i++) free(job->deny_real[i]);
  free(job->deny_real);
  pthread_mutex_destroy(&job->lock);
  pthread_cond_destroy(&job->wake);
  free(job);
}

static void complete(napi_env env, napi_status status, void *data) {
  Job *job = data;
  if (closing_after(job->instance) || !can_answer(env)) {
    free_job(job);
    return;
  }
  napi_value callback, global, result, error = NULL, value;
  napi_get_reference_value(env, job->callback, &callback);
  napi_get_global(env, &global);
  napi_create_object(env, &result);
  if (status != napi_ok || job->failed) {
    napi_value message;
    napi_create_string_utf8(env, "The walk ran out of memory", NAPI_AUTO_LENGTH, &message);
    napi_create_error(env, NULL, message, &error);
  } else {
    char spare[16];
    napi_value codes;
    napi_create_object(env, &codes);
    for (int c = 0; c < CODES; c++) {
      if (!job->codes[c]) continue;
      napi_create_uint32(env, job->codes[c], &value);
      napi_set_named_property(env, codes, code_name(c, spare), value);
    }
    napi_set_named_property(env, result, "codes", codes);
    napi_value skipped;
    napi_create_array(env, &skipped);
    uint32_t at = 0;
    for (int i = 0; i < job->named_count; i++) {
      if (!job->skipped_paths[i]) continue;
      napi_create_string_utf8(env, job->skipped_paths[i], NAPI_AUTO_LENGTH, &value);
      napi_set_element(env, skipped, at++, value);
    }
    napi_set_named_property(env, result, "skipped", skipped);
    if (job->root_error) {
      napi_create_string_utf8(env, code_name(job->root_error, spare), NAPI_AUTO_LENGTH, &value);
      napi_set_named_property(env, result, "rootError", value);
    }
    napi_create_string_utf8(env, job->dirs.data ? job->dirs.data : "", job->dirs.len, &value);
    napi_set_named_property(env, result, "dirs", value);
    napi_create_string_utf8(env, job->names.data ? job->names.data : "", job->names.len, &value);
    napi_set_named_property(env, result, "names", value);
    napi_set_named_property(env, result, "counts", typed(env, napi_int32_array, &job->counts, 4));
    napi_set_named_property(env, result, "ends", typed(env, napi_int32_array, &job->ends, 4));
    if (job->facts != FACTS_NONE && job->keep_names)
      napi_set_named_property(env, result, "facts", typed(env, napi_float64_array, &job->fact_values, 8));
    napi_create_double(env, (double)job->folders, &value);
    napi_set_named_property(env, result, "folders", value);
    napi_create_double(env, (double)job->files, &value);
    napi_set_named_property(env, result, "files", value);
    napi_create_double(env, (double)job->bytes, &value);
    napi_set_named_property(env, result, "bytes", value);
    napi_get_boolean(env, cancelled(job), &value);
    napi_set_named_property(env, result, "cancelled", value);
  }
  napi_value args[2];
  napi_get_null(env, &args[0]);
  args[1] = result;
  if (error) {
    args[0] = error;
    napi_get_undefined(env, &args[1]);
  }
  napi_delete_async_work(env, job->work);
  napi_delete_reference(env, job->callback);
  if (job->control_ref) napi_delete_reference(env, job->control_ref);
  free_job(job);
  napi_call_function(env, global, callback, 2, args, NULL);
}

// ---- Reading the options object.

static napi_value property(napi_env env, napi_value object, const char *name) {
  napi_value value;
  if (napi_get_named_property(env, object, name, &value) != napi_ok) return NULL;
  return value;
}

static int int_of(napi_env env, napi_value object, const char *name, int fallback) {
  napi_value value = property(env, object, name);
  int32_t out;
  if (!value || napi_get_value_int32(env, value, &out) != napi_ok) return fallback;
  return out;
}

static int bool_of(napi_env env, napi_value object, const char *name) {
  napi_value value = property(env, object, name);
  bool out = false;
  if (value) napi_get_value_bool(env, value, &out);
  return out;
}

static char *string_of(napi_env env, napi_value value) {
  size_t len;
  if (!value || napi_get_value_string_utf8(env, value, NULL, 0, &len) != napi_ok) return NULL;
  char *out = malloc(len + 1);
  if (!out) return NULL;
  napi_get_value_string_utf8(env, value, out, len + 1, &len);
  return out;
}

static char **strings_of(napi_env env, napi_value array, size_t *count) {
  uint32_t n = 0;
  *count = 0;
  if (!array || napi_get_array_length(env, array, &n) != napi_ok || n == 0) return NULL;
  char **out = calloc(n, sizeof(char *));
  if (!out) return NULL;
  for (uint32_t i = 0; i < n; i++) {
    napi_value item;
    napi_get_element(env, array, i, &item);
    out[i] = string_of(env, item);
    if (out[i]) (*count)++;
    else break;
  }
  return out;
}

static napi_value throw_error(napi_env env, const char *message) {
  napi_throw_error(env, NULL, message);
  return NULL;
}

/**
 * walk(options, callback): options { fd, volumeReal, showHidden, facts (0 none, 1 atime,
 * 2 size), keepNames, excludeTop, excludeAll, denyRelative, denyReal, denyAliased, threads,
 * control (Int32Array over a SharedArrayBuffer), tally (with sizes and names: the largest files
 * and folders to tally as it goes) }; callback(error, result). With `tally`, it answers a handle
 * for `tally(handle)`.
 */
static void let_go_of_peek(napi_env env, void *data, void *hint) {
  Peek *peek = data;
  if (--peek->refs == 0) free(peek);
}

static napi_value Walk(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 2) return throw_error(env, "walk wants options and a callback");
  napi_valuetype type;
  napi_typeof(env, argv[1], &type);
  if (type != napi_function) return throw_error(env, "walk wants a callback");
  Job *job = calloc(1, sizeof(Job));
  if (!job) return throw_error(env, "The walk ran out of memory");
  pthread_mutex_init(&job->lock, NULL);
  pthread_cond_init(&job->wake, NULL);
  for (int i = 0; i < MAX_THREADS; i++) pthread_mutex_init(&job->workers[i].tally.lock, NULL);
  napi_value o = argv[0];
  job->root_fd = int_of(env, o, "fd", -1);
  job->volume_real = string_of(env, property(env, o, "volumeReal"));
  job->volume_len = job->volume_real ? strlen(job->volume_real) : 0;
  job->show_hidden = bool_of(env, o, "showHidden");
  job->facts = int_of(env, o, "facts", FACTS_NONE);
  job->keep_names = bool_of(env, o, "keepNames");
  job->exclude_all = bool_of(env, o, "excludeAll");
  napi_value top = property(env, o, "excludeTop");
  napi_valuetype top_type = napi_undefined;
  if (top) napi_typeof(env, top, &top_type);
  if (top_type == napi_string) {
    job->exclude_top = string_of(env, top);
    job->exclude_len = job->exclude_top ? strlen(job->exclude_top) : 0;
  }
  job->deny_rel = strings_of(env, property(env, o, "denyRelative"), &job->deny_rel_count);
  job->deny_real = strings_of(env, property(env, o, "denyReal"), &job->deny_real_count);
  job->deny_aliased = bool_of(env, o, "denyAliased");
  job->threads = int_of(env, o, "threads", 4);
  job->tally = int_of(env, o, "tally", 0);
  if (job->tally < 0) job->tally = 0;
  if (job->tally > MAX_TALLY) job->tally = MAX_TALLY;
  if (job->facts != FACTS_SIZE || !job->keep_names) job->tally = 0;
  if (job->threads < 1) job->threads = 1;
  if (job->threads > MAX_THREADS) job->threads = MAX_THREADS;
  napi_value control = property(env, o, "control");
  bool is_typed = false;
  if (control) napi_is_typedarray(env, control, &is_typed);
  if (is_typed) {
    napi_typedarray_type t;
    size_t length;
    void *data;
    napi_get_typedarray_info(env, control, &t, &length, &data, NULL, NULL);
    if (t == napi_int32_array && length * 4 >= C_BYTES_AT + 8) {
      job->control = data;
      napi_create_reference(env, control, 1, &job->control_ref);
    }
  }
  if (job->root_fd < 0 || !job->volume_real) {
    free_job(job);
    return throw_error(env, "walk wants an open folder and its volume");
  }
  napi_value handle = NULL;
  if (job->tally) {
    job->peek = malloc(sizeof(Peek));
    if (!job->peek || napi_create_external(env, job->peek, let_go_of_peek, NULL, &handle) != napi_ok) {
      free(job->peek);
      job->peek = NULL;
      free_job(job);
      return throw_error(env, "The walk ran out of memory");
    }
    *job->peek = (Peek){job, 2};
  }
  napi_create_reference(env, argv[1], 1, &job->callback);
  napi_value name;
  napi_create_string_utf8(env, "corvina-walk", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, NULL, name, execute, complete, job, &job->work);
  job->instance = instance_of(env);
  job->instance->live++;
  napi_queue_async_work(env, job->work);
  return handle;
}

static void tally_text(napi_env env, napi_value object, const char *key, const char *text, size_t len) {
  napi_value value;
  napi_create_string_utf8(env, text, len, &value);
  napi_set_named_property(env, object, key, value);
}

static void tally_number(napi_env env, napi_value object, const char *key, double number) {
  napi_value value;
  napi_create_double(env, number, &value);
  napi_set_named_property(env, object, key, value);
}

/**
 * tally(handle): what a walk started with `tally` has met so far, or undefined once it has
 * ended: { endings: [[ending, bytes, files]], files: [{ path, bytes }], folders: [{ path,
 * bytes, files }] }, paths below the start (folders with "/"), in no order.
 */
static napi_value TallyOf(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], result;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  Peek *peek = NULL;
  if (argc < 1 || napi_get_value_external(env, argv[0], (void **)&peek) != napi_ok || !peek)
    return throw_error(env, "tally wants a walk's handle");
  Job *job = peek->job;
  if (!job) {
    napi_get_undefined(env, &result);
    return result;
  }
  napi_value endings, files, folders, value;
  napi_create_object(env, &result);
  napi_create_array(env, &endings);
  napi_create_array(env, &files);
  napi_create_array(env, &folders);
  uint32_t endings_at = 0, files_at = 0;
  Buf path = {0};
  for (int i = 0; i < job->threads; i++) {
    Tally *t = &job->workers[i].tally;
    pthread_mutex_lock(&t->lock);
    for (uint32_t e = 0; t->endings && e < ENDINGS; e++) {
      const Ending *ending = &t->endings[e];
      if (!ending->used) continue;
      napi_value row;
      napi_create_array_with_length(env, 3, &row);
      napi_create_string_utf8(env, ending->key, ending->len, &value);
      napi_set_element(env, row, 0, value);
      napi_create_double(env, (double)ending->bytes, &value);
      napi_set_element(env, row, 1, value);
      napi_create_double(env, (double)ending->files, &value);
      napi_set_element(env, row, 2, value);
      napi_set_element(env, endings, endings_at++, row);
    }
    for (int b = 0; t->big && b < t->big_count; b++) {
      const BigFile *big = &t->big[b];
      if (relative_of(job, big->node, &path)) continue;
      path.len--;  // its NUL
      if ((path.len > 0 && buf_put(&path, "/", 1)) || buf_put(&path, big->name, big->len)) continue;
      napi_value file;
      napi_create_object(env, &file);
      tally_text(env, file, "path", path.data, path.len);
      tally_number(env, file, "bytes", big->bytes);
      napi_set_element(env, files, files_at++, file);
    }
    pthread_mutex_unlock(&t->lock);
  }
  // Each tree so far, added up from its folders' own files here rather than by the walk's
  // threads: a child's id is always past its parent's, so one pass from the end does it.
  pthread_mutex_lock(&job->lock);
  uint32_t nodes = job->nodes;
  pthread_mutex_unlock(&job->lock);
  uint64_t *trees = calloc((size_t)nodes * 2, sizeof(uint64_t));
  uint32_t top[MAX_TALLY];
  int kept = 0;
  for (uint32_t id = nodes; trees && id-- > 1;) {
    Node *n = node_at(job, id);
    trees[id * 2] += __atomic_load_n(&n->own_bytes, __ATOMIC_RELAXED);
    trees[id * 2 + 1] += __atomic_load_n(&n->own_files, __ATOMIC_RELAXED);
    if (n->parent > 0) {
      trees[(size_t)n->parent * 2] += trees[id * 2];
      trees[(size_t)n->parent * 2 + 1] += trees[id * 2 + 1];
    }
    if (trees[id * 2 + 1] == 0) continue;
    uint64_t bytes = trees[id * 2];
    if (kept == job->tally && bytes <= trees[top[kept - 1] * 2]) continue;
    // The largest so far, kept in order, largest first.
    int at = kept < job->tally ? kept++ : kept - 1;
    while (at > 0 && trees[top[at - 1] * 2] < bytes) {
      top[at] = top[at - 1];
      at--;
    }
    top[at] = id;
  }
  for (int i = 0; i < kept; i++) {
    if (relative_of(job, top[i], &path)) continue;
    path.len--;
    if (buf_put(&path, "/", 1)) continue;
    napi_value folder;
    napi_create_object(env, &folder);
    tally_text(env, folder, "path", path.data, path.len);
    tally_number(env, folder, "bytes", (double)trees[top[i] * 2]);
    tally_number(env, folder, "files", (double)trees[top[i] * 2 + 1]);
    napi_set_element(env, folders, (uint32_t)i, folder);
  }
  free(trees);
  free(path.data);
  napi_set_named_property(env, result, "endings", endings);
  napi_set_named_property(env, result, "files", files);
  napi_set_named_property(env, result, "folders", folders);
  return result;
}


// ---- One folder with the facts of every entry, for a folder screen: kinds follow links, and a
// link counts only where its checked descriptor lands inside the volume and not on the folder
// itself or above it.

enum { KIND_FILE = 0, KIND_DIR = 1, KIND_OTHER = 2 };

typedef struct {
  int fd;
  char *volume_real;
  size_t volume_len;
  int threads;
  // Read by the first pass, then filled in by the threads.
  Buf names;      // device text, NUL between
  Buf offsets;    // of size_t: where each raw name starts in raw
  Buf raw;        // raw names, each with its NUL
  Buf kinds;      // of uint8_t
  Buf facts;      // of double, 4 per entry
  size_t count;
  char real[4096];
  size_t real_len;
  int error;
  int next;  // the next entry to do, shared by the threads
  napi_async_work work;
  napi_ref callback;
  Instance *instance;
} Listing;

static void fill_entry(Listing *l, size_t i) {
  const char *name = l->raw.data + ((size_t *)l->offsets.data)[i];
  uint8_t *kind = (uint8_t *)l->kinds.data + i;
  double *f = (double *)l->facts.data + i * 4;
  struct stat st;
  f[0] = -1;
  f[1] = f[2] = f[3] = 0;
  if (fstatat(l->fd, name, &st, AT_SYMLINK_NOFOLLOW)) {
    *kind = KIND_OTHER;
    return;
  }
  if (S_ISLNK(st.st_mode)) {
    char real[4096];
    size_t real_len;
    Job probe = {0};
    probe.volume_real = l->volume_real;
    probe.volume_len = l->volume_len;
    int t = follow(&probe, l->fd, name, &st, real, &real_len);
    if (t < 0) {
      *kind = KIND_OTHER;
      return;
    }
    close(t);
    if (S_ISDIR(st.st_mode) && is_at_or_inside(l->real, l->real_len, real, real_len)) {
      *kind = KIND_OTHER;
      return;
    }
  }
  if (S_ISREG(st.st_mode)) *kind = KIND_FILE;
  else if (S_ISDIR(st.st_mode)) *kind = KIND_DIR;
  else {
    *kind = KIND_OTHER;
    return;
  }
  f[0] = S_ISREG(st.st_mode) ? 1 : 0;
  f[1] = (double)st.st_size;
  f[2] = (double)st.st_mtim.tv_sec * 1000.0 + (double)st.st_mtim.tv_nsec / 1000000.0;
  f[3] = (double)st.st_atim.tv_sec * 1000.0 + (double)st.st_atim.tv_nsec / 1000000.0;
}

static void *fill_some(void *arg) {
  Listing *l = arg;
  for (;;) {
    int at = __atomic_fetch_add(&l->next, 64, __ATOMIC_RELAXED);
    if ((size_t)at >= l->count) return NULL;
    size_t end = (size_t)at + 64 < l->count ? (size_t)at + 64 : l->count;
    for (size_t i = (size_t)at; i < end; i++) fill_entry(l, i);
  }
}

static void list_execute(napi_env env, void *data) {
  (void)env;
  Listing *l = data;
  int fd = openat(l->fd, ".", O_RDONLY | O_DIRECTORY | O_CLOEXEC);
  if (fd < 0 || real_of(l->fd, l->real, sizeof l->real, &l->real_len)) {
    l->error = errno ? errno : EIO;
    close_fd(fd);
    return;
  }
  Arena scratch = {0};
  Dent *entries = NULL;
  size_t count = 0, units = 0;
  l->error = read_sorted(fd, 1, &scratch, &entries, &count);
  for (size_t e = 0; e < count && !l->error; e++) {
    size_t at = l->raw.len;
    if ((l->count > 0 && buf_put(&l->names, "\0", 1)) ||
        put_text(&l->names, entries[e].name, entries[e].len, &units) ||
        buf_put(&l->raw, entries[e].name, entries[e].len + 1) || buf_put(&l->offsets, &at, sizeof at)) {
      l->error = ENOMEM;
      break;
    }
    l->count++;
  }
  free(entries);
  arena_free(&scratch);
  close(fd);
  if (l->error) return;
  if (buf_reserve(&l->kinds, l->count + 1) || buf_reserve(&l->facts, (l->count + 1) * 4 * sizeof(double))) {
    l->error = ENOMEM;
    return;
  }
  l->kinds.len = l->count;
  l->facts.len = l->count * 4 * sizeof(double);
  // A few hundred entries are quicker done here than handed to threads.
  int threads = l->count < 512 ? 1 : l->threads;
  pthread_t ids[MAX_THREADS];
  int started = 0;
  for (int i = 1; i < threads; i++)
    if (pthread_create(&ids[started], NULL, fill_some, l) == 0) started++;
  fill_some(l);
  for (int i = 0; i < started; i++) pthread_join(ids[i], NULL);
}

static void list_free(Listing *l) {
  close_fd(l->fd);
  free(l->volume_real);
  free(l->names.data);
  free(l->offsets.data);
  free(l->raw.data);
  free(l->kinds.data);
  free(l->facts.data);
  free(l);
}

static void list_complete(napi_env env, napi_status status, void *data) {
  Listing *l = data;
  if (closing_after(l->instance) || !can_answer(env)) {
    list_free(l);
    return;
  }
  napi_value callback, global, result, value, args[2];
  napi_get_reference_value(env, l->callback, &callback);
  napi_get_global(env, &global);
  napi_get_null(env, &args[0]);
  napi_get_undefined(env, &args[1]);
  if (status != napi_ok) {
    napi_value message;
    napi_create_string_utf8(env, "The folder listing failed", NAPI_AUTO_LENGTH, &message);
    napi_create_error(env, NULL, message, &args[0]);
  } else {
    char spare[16];
    napi_create_object(env, &result);
    if (l->error) {
      napi_create_string_utf8(env, code_name(l->error, spare), NAPI_AUTO_LENGTH, &value);
      napi_set_named_property(env, result, "error", value);
    } else {
      napi_create_string_utf8(env, l->names.data ? l->names.data : "", l->names.len, &value);
      napi_set_named_property(env, result, "names", value);
      napi_create_uint32(env, (uint32_t)l->count, &value);
      napi_set_named_property(env, result, "count", value);
      napi_set_named_property(env, result, "kinds", typed(env, napi_uint8_array, &l->kinds, 1));
      napi_set_named_property(env, result, "facts", typed(env, napi_float64_array, &l->facts, 8));
    }
    args[1] = result;
  }
  napi_delete_async_work(env, l->work);
  napi_delete_reference(env, l->callback);
  list_free(l);
  napi_call_function(env, global, callback, 2, args, NULL);
}

/**
 * listFolder(options, callback): options { fd (a held folder, closed when done), volumeReal,
 * threads }; callback(error, { names, count, kinds (0 file, 1 folder, 2 other), facts (isFile
 * 1/0 or -1 for none, size, mtimeMs, atimeMs per entry) } or { error: code }).
 */
static napi_value ListFolder(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  napi_valuetype type = napi_undefined;
  if (argc >= 2) napi_typeof(env, argv[1], &type);
  if (type != napi_function) return throw_error(env, "listFolder wants options and a callback");
  Listing *l = calloc(1, sizeof(Listing));
  if (!l) return throw_error(env, "The folder listing ran out of memory");
  l->fd = int_of(env, argv[0], "fd", -1);
  l->volume_real = string_of(env, property(env, argv[0], "volumeReal"));
  l->volume_len = l->volume_real ? strlen(l->volume_real) : 0;
  l->threads = int_of(env, argv[0], "threads", 4);
  if (l->threads < 1) l->threads = 1;
  if (l->threads > MAX_THREADS) l->threads = MAX_THREADS;
  if (l->fd < 0 || !l->volume_real) {
    l->fd = -1;
    list_free(l);
    return throw_error(env, "listFolder wants an open folder and its volume");
  }
  napi_create_reference(env, argv[1], 1, &l->callback);
  napi_value name;
  napi_create_string_utf8(env, "corvina-list", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, NULL, name, list_execute, list_complete, l, &l->work);
  l->instance = instance_of(env);
  l->instance->live++;
  napi_queue_async_work(env, l->work);
  return NULL;
}

/**
 * trimMemory(): hands the C library's free memory back to the system (glibc keeps what its
 * threads freed in arenas of their own); false where the C library cannot.
 */
static napi_value TrimMemory(napi_env env, napi_callback_info info) {
  (void)info;
  napi_value out;
#ifdef __GLIBC__
  malloc_trim(0);
  napi_get_boolean(env, true, &out);
#else
  napi_get_boolean(env, false, &out);
#endif
  return out;
}

// Where the kernel can neither copy nor send between two files, the bytes go through a
// page-aligned buffer of each thread's own: an unaligned one costs a tenth more in the kernel.
#define COPY_BUFFER_BYTES (128 * 1024)
static pthread_key_t copy_buffer_key;
static pthread_once_t copy_buffer_once = PTHREAD_ONCE_INIT;
static void make_copy_buffer_key(void) { pthread_key_create(&copy_buffer_key, free); }

static char *copy_buffer(void) {
  pthread_once(&copy_buffer_once, make_copy_buffer_key);
  char *buffer = pthread_getspecific(copy_buffer_key);
  if (buffer == NULL) {
    void *made = NULL;
    if (posix_memalign(&made, (size_t)sysconf(_SC_PAGESIZE), COPY_BUFFER_BYTES) != 0) return NULL;
    buffer = made;
    pthread_setspecific(copy_buffer_key, buffer);
  }
  return buffer;
}

/** Reads and writes up to `most` bytes; the count copied, 0 at the end, or -1 with errno. */
static ssize_t read_write(int from, int to, int64_t most) {
  char *buffer = copy_buffer();
  if (buffer == NULL) {
    errno = ENOMEM;
    return -1;
  }
  int64_t copied = 0;
  while (copied < most) {
    size_t want = most - copied < COPY_BUFFER_BYTES ? (size_t)(most - copied) : COPY_BUFFER_BYTES;
    ssize_t got;
    do got = read(from, buffer, want);
    while (got < 0 && errno == EINTR);
    if (got < 0) return -1;
    if (got == 0) break;
    for (ssize_t put = 0; put < got;) {
      ssize_t wrote = write(to, buffer + put, (size_t)(got - put));
      if (wrote < 0 && errno == EINTR) continue;
      if (wrote < 0) return -1;
      put += wrote;
    }
    copied += got;
  }
  return (ssize_t)copied;
}

/**
 * Sends up to `most` bytes from one file to another inside the kernel: the source's cached pages
 * go straight to the target, one copy where a read and a write make two. The count sent, 0 at
 * the end, or -1 with errno when nothing was sent.
 */
static ssize_t send_file(int from, int to, int64_t most) {
  int64_t copied = 0;
  while (copied < most) {
    ssize_t sent = sendfile(to, from, NULL, (size_t)(most - copied));
    if (sent < 0 && errno == EINTR) continue;
    if (sent < 0) {
      // What was sent counts; the failure comes again on the next call.
      if (copied > 0) break;
      return -1;
    }
    if (sent == 0) break;
    copied += sent;
  }
  return (ssize_t)copied;
}

/** Whether a copy by this means cannot be made between these two, so another may be tried. */
static int cannot_copy_so(int code) {
  return code == EXDEV || code == ENOSYS || code == EINVAL || code == EOPNOTSUPP;
}

/**
 * copyRange(fromFd, toFd, most): copies up to `most` bytes from where `fromFd` stands to where
 * `toFd` stands, moving both on: inside the kernel (copy_file_range, else sendfile) where it
 * can, else through a buffer here. Answers the count copied, 0 at the end of the source.
 * Failures throw with the system's code as the error's code, as the fs module's calls do.
 */
static napi_value CopyRange(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3], out;
  int32_t from, to;
  int64_t most;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 3 ||
      napi_get_value_int32(env, argv[0], &from) != napi_ok ||
      napi_get_value_int32(env, argv[1], &to) != napi_ok ||
      napi_get_value_int64(env, argv[2], &most) != napi_ok || most < 1)
    return throw_error(env, "copyRange takes two descriptors and a count above 0");
  ssize_t copied;
  do copied = copy_file_range(from, NULL, to, NULL, (size_t)most, 0);
  while (copied < 0 && errno == EINTR);
  if (copied < 0 && cannot_copy_so(errno)) copied = send_file(from, to, most);
  if (copied < 0 && cannot_copy_so(errno)) copied = read_write(from, to, most);
  if (copied < 0) {
    int code = errno;
    char spare[16];
    napi_throw_error(env, code_name(code, spare), strerror(code));
    return NULL;
  }
  napi_create_int64(env, (int64_t)copied, &out);
  return out;
}

NAPI_MODULE_INIT() {
  Instance *instance = calloc(1, sizeof(Instance));
  if (!instance) {
    napi_throw_error(env, NULL, "The walk add-on ran out of memory");
    return NULL;
  }
  napi_set_instance_data(env, instance, NULL, NULL);
  napi_add_env_cleanup_hook(env, on_env_cleanup, instance);
  napi_value fn;
  napi_create_function(env, "walk", NAPI_AUTO_LENGTH, Walk, NULL, &fn);
  napi_set_named_property(env, exports, "walk", fn);
  napi_create_function(env, "tally", NAPI_AUTO_LENGTH, TallyOf, NULL, &fn);
  napi_set_named_property(env, exports, "tally", fn);
  napi_create_function(env, "listFolder", NAPI_AUTO_LENGTH, ListFolder, NULL, &fn);
  napi_set_named_property(env, exports, "listFolder", fn);
  napi_create_function(env, "trimMemory", NAPI_AUTO_LENGTH, TrimMemory, NULL, &fn);
  napi_set_named_property(env, exports, "trimMemory", fn);
  napi_create_function(env, "copyRange", NAPI_AUTO_LENGTH, CopyRange, NULL, &fn);
  napi_set_named_property(env, exports, "copyRange", fn);
  return exports;
}
