// Signatures: Android SDK public API, api/current.txt (developer.android.com/reference/android/os/Parcelable).
package android.os;

public interface Parcelable {
}
