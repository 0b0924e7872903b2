package android.view;

import android.content.Context;

public class View {
    public View(Context context) {}
    public final int getWidth() { return 0; }
    public final int getHeight() { return 0; }
    public void setBackgroundColor(int color) {}
    public final void measure(int widthMeasureSpec, int heightMeasureSpec) {}
    public void layout(int l, int t, int r, int b) {}
    protected void onLayout(boolean changed, int left, int top, int right, int bottom) {}
    public boolean post(Runnable action) { return true; }

    public static class MeasureSpec {
        public static final int EXACTLY = 1 << 30;
        public static int makeMeasureSpec(int size, int mode) { return 0; }
    }
}
