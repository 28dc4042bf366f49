// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/view/ViewGroup, ViewGroup.LayoutParams).
package android.view;

import android.content.Context;

public abstract class ViewGroup extends View implements ViewParent, ViewManager {
    public ViewGroup(Context context) { super(context); throw new RuntimeException("Stub!"); }
    @Override public void addView(View child, ViewGroup.LayoutParams params) { throw new RuntimeException("Stub!"); }
    public void addView(View child) { throw new RuntimeException("Stub!"); }
    public void addView(View child, int index) { throw new RuntimeException("Stub!"); }
    @Override public void updateViewLayout(View view, ViewGroup.LayoutParams params) { throw new RuntimeException("Stub!"); }
    @Override public void removeView(View view) { throw new RuntimeException("Stub!"); }
    @Override public void requestDisallowInterceptTouchEvent(boolean disallowIntercept) { throw new RuntimeException("Stub!"); }
    public void removeAllViews() { throw new RuntimeException("Stub!"); }
    public View getChildAt(int index) { throw new RuntimeException("Stub!"); }
    public int getChildCount() { throw new RuntimeException("Stub!"); }
    protected abstract void onLayout(boolean changed, int l, int t, int r, int b);

    public static class LayoutParams {
        public LayoutParams(int width, int height) { throw new RuntimeException("Stub!"); }
        public static final int MATCH_PARENT = -1;
        public static final int WRAP_CONTENT = -2;
        public int height;
        public int width;
    }

    public static interface OnHierarchyChangeListener {
        public void onChildViewAdded(View parent, View child);
        public void onChildViewRemoved(View parent, View child);
    }

    public static class MarginLayoutParams extends ViewGroup.LayoutParams {
        public MarginLayoutParams(int width, int height) { super(width, height); throw new RuntimeException("Stub!"); }
    }
}
