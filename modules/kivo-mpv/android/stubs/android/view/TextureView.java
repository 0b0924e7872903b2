package android.view;

import android.content.Context;
import android.graphics.SurfaceTexture;

public class TextureView extends View {
    public TextureView(Context context) { super(context); }
    public boolean isOpaque() { return false; }
    public void setOpaque(boolean opaque) {}
    public SurfaceTextureListener getSurfaceTextureListener() { return null; }
    public void setSurfaceTextureListener(SurfaceTextureListener listener) {}

    public interface SurfaceTextureListener {
        void onSurfaceTextureAvailable(SurfaceTexture surface, int width, int height);
        void onSurfaceTextureSizeChanged(SurfaceTexture surface, int width, int height);
        boolean onSurfaceTextureDestroyed(SurfaceTexture surface);
        void onSurfaceTextureUpdated(SurfaceTexture surface);
    }
}
