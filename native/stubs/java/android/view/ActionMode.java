// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/view/ActionMode, ActionMode.Callback, ActionMode.Callback2).
package android.view;

public abstract class ActionMode {
    public ActionMode() { throw new RuntimeException("Stub!"); }
    public static final int TYPE_FLOATING = 1;
    public static final int TYPE_PRIMARY = 0;
    public abstract void finish();
    public abstract Menu getMenu();

    public static interface Callback {
        public boolean onCreateActionMode(ActionMode mode, Menu menu);
        public boolean onPrepareActionMode(ActionMode mode, Menu menu);
        public boolean onActionItemClicked(ActionMode mode, MenuItem item);
        public void onDestroyActionMode(ActionMode mode);
    }

    public abstract static class Callback2 implements ActionMode.Callback {
        public Callback2() { throw new RuntimeException("Stub!"); }
        public void onGetContentRect(ActionMode mode, View view, android.graphics.Rect outRect) { throw new RuntimeException("Stub!"); }
    }
}
