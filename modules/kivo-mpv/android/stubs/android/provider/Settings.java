package android.provider;

import android.content.ContentResolver;

public final class Settings {
    public static class SettingNotFoundException extends Exception {}

    public static final class System {
        public static final String ACCELEROMETER_ROTATION = "accelerometer_rotation";
        public static int getInt(ContentResolver cr, String name) throws SettingNotFoundException { return 0; }
    }
}
