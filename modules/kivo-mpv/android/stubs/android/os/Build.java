package android.os;

public class Build {
    public static final String FINGERPRINT = null;
    public static final String HARDWARE = null;
    public static final String MODEL = null;
    public static final String PRODUCT = null;
}
