// JNI glue between the Kotlin module (MpvNative.kt) and libmpv's client API. It only converts
// values: strings come in as UTF-8 byte arrays and events and property values go out as JSON text
// that is pure ASCII, because JNI's own string conversions use modified UTF-8, which mangles
// characters outside the BMP and rejects the invalid bytes a log line or title may carry. Header
// lines come in as Java strings and go to mpv one byte a character (Latin-1), as on the wire.
#include <dlfcn.h>
#include <jni.h>
#include <math.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include <mpv/client.h>

#define JNI_FN(name) Java_com_tervoni_kivompv_MpvNative_##name

typedef struct {
    mpv_handle *mpv;
    // Global reference to the android.view.Surface mpv draws into ("wid"), or NULL.
    jobject surface;
} kivo_ctx;

static kivo_ctx *ctx_of(jlong ptr) { return (kivo_ctx *)(intptr_t)ptr; }

// Whether FFmpeg took the JavaVM in JNI_OnLoad (MpvNative.javaVmShared tells Kotlin, which logs it).
static int vm_shared;

// mpv's Android video output and MediaCodec decoding reach Java through FFmpeg's JavaVM, which
// only the hosting application can set. FFmpeg is linked into libmpv or loaded beside it, so look
// the setter up there instead of depending on FFmpeg's headers. An FFmpeg built without JNI
// support has the setter but refuses (a negative status).
static int share_vm_with_ffmpeg(JavaVM *vm) {
    static const char *const libs[] = {"libmpv.so", "libavcodec.so"};
    for (size_t i = 0; i < sizeof libs / sizeof libs[0]; i++) {
        void *lib = dlopen(libs[i], RTLD_NOW | RTLD_NOLOAD);
        if (!lib) continue;
        int (*set_vm)(void *, void *);
        *(void **)&set_vm = dlsym(lib, "av_jni_set_java_vm");
        int status = set_vm ? set_vm(vm, NULL) : -1;
        dlclose(lib);
        if (set_vm) return status >= 0;
    }
    return 0;
}

JNIEXPORT jint JNICALL JNI_OnLoad(JavaVM *vm, void *reserved) {
    (void)reserved;
    vm_shared = share_vm_with_ffmpeg(vm);
    return JNI_VERSION_1_6;
}

JNIEXPORT jboolean JNICALL JNI_FN(javaVmShared)(JNIEnv *env, jclass cls) {
    return vm_shared ? JNI_TRUE : JNI_FALSE;
}

// ---- strings in ----

static char *utf8_dup(JNIEnv *env, jbyteArray bytes) {
    jsize n = (*env)->GetArrayLength(env, bytes);
    char *s = malloc((size_t)n + 1);
    if (!s) return NULL;
    (*env)->GetByteArrayRegion(env, bytes, 0, n, (jbyte *)s);
    s[n] = '\0';
    return s;
}

static void free_all(char **items) {
    if (!items) return;
    for (char **p = items; *p; p++) free(*p);
    free(items);
}

// A NULL-terminated copy of an array of UTF-8 byte arrays.
static char **utf8_dup_all(JNIEnv *env, jobjectArray items, jsize *count) {
    jsize n = (*env)->GetArrayLength(env, items);
    char **out = calloc((size_t)n + 1, sizeof *out);
    if (!out) return NULL;
    for (jsize i = 0; i < n; i++) {
        jbyteArray item = (*env)->GetObjectArrayElement(env, items, i);
        out[i] = utf8_dup(env, item);
        (*env)->DeleteLocalRef(env, item);
        if (!out[i]) {
            free_all(out);
            return NULL;
        }
    }
    *count = n;
    return out;
}

// The bytes of a string whose characters are U+0001 to U+00FF, one each; NULL with *status
// MPV_ERROR_INVALID_PARAMETER for any other character (no '?' in its place, as Java's encoder puts).
static char *latin1_dup(JNIEnv *env, jstring text, int *status) {
    jsize n = (*env)->GetStringLength(env, text);
    char *s = malloc((size_t)n + 1);
    const jchar *chars = s ? (*env)->GetStringChars(env, text, NULL) : NULL;
    if (!chars) {
        free(s);
        *status = MPV_ERROR_NOMEM;
        return NULL;
    }
    *status = MPV_ERROR_SUCCESS;
    for (jsize i = 0; i < n && *status == MPV_ERROR_SUCCESS; i++) {
        if (chars[i] == 0 || chars[i] > 0xff) *status = MPV_ERROR_INVALID_PARAMETER;
        s[i] = (char)chars[i];
    }
    s[n] = '\0';
    (*env)->ReleaseStringChars(env, text, chars);
    if (*status == MPV_ERROR_SUCCESS) return s;
    free(s);
    return NULL;
}

// A NULL-terminated copy of an array of such strings; NULL with *status when one is refused.
static char **latin1_dup_all(JNIEnv *env, jobjectArray items, jsize *count, int *status) {
    jsize n = (*env)->GetArrayLength(env, items);
    char **out = calloc((size_t)n + 1, sizeof *out);
    *status = out ? MPV_ERROR_SUCCESS : MPV_ERROR_NOMEM;
    for (jsize i = 0; out && i < n; i++) {
        jstring item = (*env)->GetObjectArrayElement(env, items, i);
        out[i] = latin1_dup(env, item, status);
        (*env)->DeleteLocalRef(env, item);
        if (!out[i]) {
            free_all(out);
            out = NULL;
        }
    }
    *count = n;
    return out;
}

static int format_of(JNIEnv *env, jbyteArray name, mpv_format *format) {
    static const struct {
        const char *name;
        mpv_format format;
    } formats[] = {
        {"none", MPV_FORMAT_NONE},   {"string", MPV_FORMAT_STRING}, {"flag", MPV_FORMAT_FLAG},
        {"int64", MPV_FORMAT_INT64}, {"double", MPV_FORMAT_DOUBLE},
    };
    char *s = utf8_dup(env, name);
    if (!s) return MPV_ERROR_NOMEM;
    int status = MPV_ERROR_INVALID_PARAMETER;
    for (size_t i = 0; i < sizeof formats / sizeof formats[0]; i++) {
        if (strcmp(s, formats[i].name) == 0) {
            *format = formats[i].format;
            status = MPV_ERROR_SUCCESS;
        }
    }
    free(s);
    return status;
}

// ---- JSON out ----

typedef struct {
    char *data;
    size_t len, cap;
    int failed;
} json_buf;

static void put(json_buf *b, const char *s, size_t n) {
    if (b->failed) return;
    if (b->len + n + 1 > b->cap) {
        size_t cap = b->cap ? b->cap : 256;
        while (cap < b->len + n + 1) cap *= 2;
        char *data = realloc(b->data, cap);
        if (!data) {
            b->failed = 1;
            return;
        }
        b->data = data;
        b->cap = cap;
    }
    memcpy(b->data + b->len, s, n);
    b->len += n;
    b->data[b->len] = '\0';
}

static void put_str(json_buf *b, const char *s) { put(b, s, strlen(s)); }

__attribute__((format(printf, 2, 3))) static void put_fmt(json_buf *b, const char *fmt, ...) {
    char tmp[64];
    va_list ap;
    va_start(ap, fmt);
    int n = vsnprintf(tmp, sizeof tmp, fmt, ap);
    va_end(ap);
    if (n > 0) put(b, tmp, (size_t)n < sizeof tmp ? (size_t)n : sizeof tmp - 1);
}

// One code point from UTF-8; a malformed sequence yields U+FFFD for its first byte.
static size_t utf8_decode(const unsigned char *p, uint32_t *cp) {
    uint32_t c = p[0], min;
    size_t n;
    if (c < 0x80) {
        *cp = c;
        return 1;
    }
    if (c >= 0xc2 && c <= 0xdf) {
        n = 2, c &= 0x1f, min = 0x80;
    } else if (c >= 0xe0 && c <= 0xef) {
        n = 3, c &= 0x0f, min = 0x800;
    } else if (c >= 0xf0 && c <= 0xf4) {
        n = 4, c &= 0x07, min = 0x10000;
    } else {
        *cp = 0xfffd;
        return 1;
    }
    for (size_t i = 1; i < n; i++) {
        if ((p[i] & 0xc0) != 0x80) {
            *cp = 0xfffd;
            return 1;
        }
        c = (c << 6) | (p[i] & 0x3f);
    }
    if (c < min || c > 0x10ffff || (c >= 0xd800 && c <= 0xdfff)) {
        *cp = 0xfffd;
        return 1;
    }
    *cp = c;
    return n;
}

// Everything outside printable ASCII goes out as \u escapes (surrogate pairs above the BMP).
static void put_json_string(json_buf *b, const char *s) {
    const unsigned char *p = (const unsigned char *)s;
    put(b, "\"", 1);
    while (*p) {
        uint32_t cp;
        p += utf8_decode(p, &cp);
        if (cp == '"' || cp == '\\') {
            char esc[2] = {'\\', (char)cp};
            put(b, esc, 2);
        } else if (cp >= 0x20 && cp < 0x7f) {
            char c = (char)cp;
            put(b, &c, 1);
        } else if (cp < 0x10000) {
            put_fmt(b, "\\u%04x", (unsigned)cp);
        } else {
            cp -= 0x10000;
            put_fmt(b, "\\u%04x\\u%04x", (unsigned)(0xd800 + (cp >> 10)),
                    (unsigned)(0xdc00 + (cp & 0x3ff)));
        }
    }
    put(b, "\"", 1);
}

static void put_value(json_buf *b, mpv_format format, const void *data) {
    switch (format) {
    case MPV_FORMAT_STRING:
    case MPV_FORMAT_OSD_STRING:
        put_json_string(b, *(char *const *)data);
        break;
    case MPV_FORMAT_FLAG:
        put_str(b, *(const int *)data ? "true" : "false");
        break;
    case MPV_FORMAT_INT64:
        put_fmt(b, "%lld", (long long)*(const int64_t *)data);
        break;
    case MPV_FORMAT_DOUBLE: {
        double d = *(const double *)data;
        // JSON has no NaN or infinity.
        if (isfinite(d))
            put_fmt(b, "%.17g", d);
        else
            put_str(b, "null");
        break;
    }
    default:
        put_str(b, "null");
        break;
    }
}

static void put_reply(json_buf *b, const mpv_event *ev) {
    put_fmt(b, ",\"error\":%d,\"userdata\":%llu", ev->error,
            (unsigned long long)ev->reply_userdata);
}

// The event as the MpvEvent union of mpv_client.ts; `type` is mpv_event_name() of the id.
static void put_event(json_buf *b, const mpv_event *ev) {
    put_str(b, "{\"type\":");
    switch (ev->event_id) {
    case MPV_EVENT_LOG_MESSAGE: {
        const mpv_event_log_message *m = ev->data;
        put_json_string(b, mpv_event_name(ev->event_id));
        put_str(b, ",\"prefix\":");
        put_json_string(b, m->prefix);
        put_str(b, ",\"level\":");
        put_json_string(b, m->level);
        put_str(b, ",\"text\":");
        put_json_string(b, m->text);
        put_fmt(b, ",\"logLevel\":%d", (int)m->log_level);
        break;
    }
    case MPV_EVENT_GET_PROPERTY_REPLY:
    case MPV_EVENT_PROPERTY_CHANGE: {
        const mpv_event_property *p = ev->data;
        put_json_string(b, mpv_event_name(ev->event_id));
        if (ev->event_id == MPV_EVENT_GET_PROPERTY_REPLY)
            put_reply(b, ev);
        else
            put_fmt(b, ",\"userdata\":%llu", (unsigned long long)ev->reply_userdata);
        put_str(b, ",\"name\":");
        put_json_string(b, p->name);
        put_str(b, ",\"value\":");
        put_value(b, p->format, p->data);
        break;
    }
    case MPV_EVENT_SET_PROPERTY_REPLY:
    case MPV_EVENT_COMMAND_REPLY:
        put_json_string(b, mpv_event_name(ev->event_id));
        put_reply(b, ev);
        break;
    case MPV_EVENT_START_FILE: {
        const mpv_event_start_file *s = ev->data;
        put_json_string(b, mpv_event_name(ev->event_id));
        put_fmt(b, ",\"playlistEntryId\":%lld", (long long)s->playlist_entry_id);
        break;
    }
    case MPV_EVENT_END_FILE: {
        const mpv_event_end_file *e = ev->data;
        put_json_string(b, mpv_event_name(ev->event_id));
        put_fmt(b, ",\"reason\":%d,\"error\":%d,\"playlistEntryId\":%lld", (int)e->reason,
                e->error, (long long)e->playlist_entry_id);
        break;
    }
    case MPV_EVENT_HOOK: {
        const mpv_event_hook *h = ev->data;
        put_json_string(b, mpv_event_name(ev->event_id));
        put_fmt(b, ",\"userdata\":%llu", (unsigned long long)ev->reply_userdata);
        put_str(b, ",\"name\":");
        put_json_string(b, h->name);
        put_fmt(b, ",\"id\":%llu", (unsigned long long)h->id);
        break;
    }
    case MPV_EVENT_SHUTDOWN:
    case MPV_EVENT_FILE_LOADED:
#if MPV_ENABLE_DEPRECATED
    case MPV_EVENT_IDLE:
#endif
    case MPV_EVENT_VIDEO_RECONFIG:
    case MPV_EVENT_AUDIO_RECONFIG:
    case MPV_EVENT_SEEK:
    case MPV_EVENT_PLAYBACK_RESTART:
    case MPV_EVENT_QUEUE_OVERFLOW:
        put_json_string(b, mpv_event_name(ev->event_id));
        break;
    default:
        put_fmt(b, "\"other\",\"eventId\":%d", (int)ev->event_id);
        break;
    }
    put(b, "}", 1);
}

static jstring take_jstring(JNIEnv *env, json_buf *b) {
    jstring s = NULL;
    if (b->failed) {
        jclass oom = (*env)->FindClass(env, "java/lang/OutOfMemoryError");
        if (oom) (*env)->ThrowNew(env, oom, "kivo-mpv: no memory for an mpv event");
    } else {
        s = (*env)->NewStringUTF(env, b->data);
    }
    free(b->data);
    return s;
}

// ---- the client API, one call each ----

JNIEXPORT jlong JNICALL JNI_FN(create)(JNIEnv *env, jclass cls) {
    kivo_ctx *ctx = calloc(1, sizeof *ctx);
    if (!ctx) return 0;
    ctx->mpv = mpv_create();
    if (!ctx->mpv) {
        free(ctx);
        return 0;
    }
    return (jlong)(intptr_t)ctx;
}

// mpv_set_option_string and mpv_set_property_string take the same name and text value.
static jint set_string(JNIEnv *env, jlong ptr, jbyteArray name, jbyteArray value,
                       int (*setter)(mpv_handle *, const char *, const char *)) {
    char *n = utf8_dup(env, name), *v = utf8_dup(env, value);
    int status = n && v ? setter(ctx_of(ptr)->mpv, n, v) : MPV_ERROR_NOMEM;
    free(n);
    free(v);
    return status;
}

JNIEXPORT jint JNICALL JNI_FN(setOptionString)(JNIEnv *env, jclass cls, jlong ptr,
                                               jbyteArray name, jbyteArray value) {
    return set_string(env, ptr, name, value, mpv_set_option_string);
}

JNIEXPORT jint JNICALL JNI_FN(initialize)(JNIEnv *env, jclass cls, jlong ptr) {
    return mpv_initialize(ctx_of(ptr)->mpv);
}

JNIEXPORT jint JNICALL JNI_FN(requestLogMessages)(JNIEnv *env, jclass cls, jlong ptr,
                                                  jbyteArray minLevel) {
    char *level = utf8_dup(env, minLevel);
    int status = level ? mpv_request_log_messages(ctx_of(ptr)->mpv, level) : MPV_ERROR_NOMEM;
    free(level);
    return status;
}

JNIEXPORT jint JNICALL JNI_FN(observeProperty)(JNIEnv *env, jclass cls, jlong ptr, jlong userdata,
                                               jbyteArray name, jbyteArray formatName) {
    mpv_format format;
    int status = format_of(env, formatName, &format);
    if (status < 0) return status;
    char *n = utf8_dup(env, name);
    status = n ? mpv_observe_property(ctx_of(ptr)->mpv, (uint64_t)userdata, n, format)
               : MPV_ERROR_NOMEM;
    free(n);
    return status;
}

JNIEXPORT jint JNICALL JNI_FN(hookAdd)(JNIEnv *env, jclass cls, jlong ptr, jlong userdata,
                                       jbyteArray name, jint priority) {
    char *n = utf8_dup(env, name);
    int status = n ? mpv_hook_add(ctx_of(ptr)->mpv, (uint64_t)userdata, n, priority)
                   : MPV_ERROR_NOMEM;
    free(n);
    return status;
}

JNIEXPORT jint JNICALL JNI_FN(hookContinue)(JNIEnv *env, jclass cls, jlong ptr, jlong id) {
    return mpv_hook_continue(ctx_of(ptr)->mpv, (uint64_t)id);
}

JNIEXPORT jint JNICALL JNI_FN(commandAsync)(JNIEnv *env, jclass cls, jlong ptr, jlong userdata,
                                            jobjectArray args) {
    jsize count;
    char **argv = utf8_dup_all(env, args, &count);
    if (!argv) return MPV_ERROR_NOMEM;
    int status = mpv_command_async(ctx_of(ptr)->mpv, (uint64_t)userdata, (const char **)argv);
    free_all(argv);
    return status;
}

// mpv copies the value before mpv_set_property_async returns.
static jint set_async(JNIEnv *env, jlong ptr, jlong userdata, jbyteArray name, mpv_format format,
                      void *data) {
    char *n = utf8_dup(env, name);
    int status = n ? mpv_set_property_async(ctx_of(ptr)->mpv, (uint64_t)userdata, n, format, data)
                   : MPV_ERROR_NOMEM;
    free(n);
    return status;
}

JNIEXPORT jint JNICALL JNI_FN(setPropertyAsyncFlag)(JNIEnv *env, jclass cls, jlong ptr,
                                                    jlong userdata, jbyteArray name,
                                                    jboolean value) {
    int flag = value ? 1 : 0;
    return set_async(env, ptr, userdata, name, MPV_FORMAT_FLAG, &flag);
}

JNIEXPORT jint JNICALL JNI_FN(setPropertyAsyncDouble)(JNIEnv *env, jclass cls, jlong ptr,
                                                      jlong userdata, jbyteArray name,
                                                      jdouble value) {
    double d = value;
    return set_async(env, ptr, userdata, name, MPV_FORMAT_DOUBLE, &d);
}

JNIEXPORT jint JNICALL JNI_FN(setPropertyAsyncString)(JNIEnv *env, jclass cls, jlong ptr,
                                                      jlong userdata, jbyteArray name,
                                                      jbyteArray value) {
    char *s = utf8_dup(env, value);
    if (!s) return MPV_ERROR_NOMEM;
    jint status = set_async(env, ptr, userdata, name, MPV_FORMAT_STRING, &s);
    free(s);
    return status;
}

// A node array of byte strings: each entry stays whole (a plain string list would split at commas).
JNIEXPORT jint JNICALL JNI_FN(setPropertyAsyncStringList)(JNIEnv *env, jclass cls, jlong ptr,
                                                          jlong userdata, jbyteArray name,
                                                          jobjectArray values) {
    jsize count;
    int status;
    char **strings = latin1_dup_all(env, values, &count, &status);
    if (!strings) return status;
    mpv_node *items = calloc((size_t)count + 1, sizeof *items);
    status = MPV_ERROR_NOMEM;
    if (items) {
        for (jsize i = 0; i < count; i++) {
            items[i].format = MPV_FORMAT_STRING;
            items[i].u.string = strings[i];
        }
        mpv_node_list list = {.num = count, .values = items, .keys = NULL};
        mpv_node node = {.format = MPV_FORMAT_NODE_ARRAY, .u.list = &list};
        status = set_async(env, ptr, userdata, name, MPV_FORMAT_NODE, &node);
        free(items);
    }
    free_all(strings);
    return status;
}

JNIEXPORT jint JNICALL JNI_FN(setPropertyString)(JNIEnv *env, jclass cls, jlong ptr,
                                                 jbyteArray name, jbyteArray value) {
    return set_string(env, ptr, name, value, mpv_set_property_string);
}

// {"status": mpv's return, "value": the value in the asked format, or null unless success}.
JNIEXPORT jstring JNICALL JNI_FN(getProperty)(JNIEnv *env, jclass cls, jlong ptr, jbyteArray name,
                                              jbyteArray formatName) {
    union {
        char *string;
        int flag;
        int64_t int64;
        double double_;
    } value;
    mpv_format format;
    int status = format_of(env, formatName, &format);
    if (status >= 0) {
        char *n = utf8_dup(env, name);
        status = n ? mpv_get_property(ctx_of(ptr)->mpv, n, format, &value) : MPV_ERROR_NOMEM;
        free(n);
    }
    json_buf b = {0};
    put_fmt(&b, "{\"status\":%d,\"value\":", status);
    if (status >= 0)
        put_value(&b, format, &value);
    else
        put_str(&b, "null");
    put(&b, "}", 1);
    if (status >= 0 && format == MPV_FORMAT_STRING) mpv_free(value.string);
    return take_jstring(env, &b);
}

// The next event as JSON, or null when the wait timed out or mpv_wakeup interrupted it.
JNIEXPORT jstring JNICALL JNI_FN(waitEvent)(JNIEnv *env, jclass cls, jlong ptr, jdouble timeout) {
    mpv_event *ev = mpv_wait_event(ctx_of(ptr)->mpv, timeout);
    if (ev->event_id == MPV_EVENT_NONE) return NULL;
    json_buf b = {0};
    put_event(&b, ev);
    return take_jstring(env, &b);
}

JNIEXPORT void JNICALL JNI_FN(wakeup)(JNIEnv *env, jclass cls, jlong ptr) {
    mpv_wakeup(ctx_of(ptr)->mpv);
}

JNIEXPORT void JNICALL JNI_FN(terminateDestroy)(JNIEnv *env, jclass cls, jlong ptr) {
    kivo_ctx *ctx = ctx_of(ptr);
    mpv_terminate_destroy(ctx->mpv);
    if (ctx->surface) (*env)->DeleteGlobalRef(env, ctx->surface);
    free(ctx);
}

// ---- the video surface ----

// Hands the surface to mpv as its window; a video output started later draws into it. Refused
// while another surface is attached: its reference would be lost, and mpv may still draw into it.
JNIEXPORT jint JNICALL JNI_FN(attachSurface)(JNIEnv *env, jclass cls, jlong ptr, jobject surface) {
    kivo_ctx *ctx = ctx_of(ptr);
    if (ctx->surface) return MPV_ERROR_INVALID_PARAMETER;
    jobject ref = (*env)->NewGlobalRef(env, surface);
    if (!ref) return MPV_ERROR_NOMEM;
    int64_t wid = (int64_t)(intptr_t)ref;
    int status = mpv_set_property(ctx->mpv, "wid", MPV_FORMAT_INT64, &wid);
    if (status < 0) {
        (*env)->DeleteGlobalRef(env, ref);
        return status;
    }
    ctx->surface = ref;
    return status;
}

// Call only once no video output uses the surface any more ("vo" set to "null"). When mpv refuses
// the change, the reference stays until mpv_terminate_destroy: mpv still holds the window.
JNIEXPORT jint JNICALL JNI_FN(detachSurface)(JNIEnv *env, jclass cls, jlong ptr) {
    kivo_ctx *ctx = ctx_of(ptr);
    int64_t wid = 0;
    int status = mpv_set_property(ctx->mpv, "wid", MPV_FORMAT_INT64, &wid);
    if (status >= 0 && ctx->surface) {
        (*env)->DeleteGlobalRef(env, ctx->surface);
        ctx->surface = NULL;
    }
    return status;
}
