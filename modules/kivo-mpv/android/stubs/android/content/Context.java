package android.content;

public abstract class Context {
    public static final String AUDIO_SERVICE = "audio";

    public abstract ContentResolver getContentResolver();
    public abstract Object getSystemService(String name);
    public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter);
    public abstract void unregisterReceiver(BroadcastReceiver receiver);
}
