// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/os/Message).
package android.os;

public final class Message implements Parcelable {
    public Message() { throw new RuntimeException("Stub!"); }
    public Object obj;
    public void sendToTarget() { throw new RuntimeException("Stub!"); }
}
