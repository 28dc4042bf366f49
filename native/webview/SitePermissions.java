package com.reactnativecommunity.webview;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.Set;

/**
 * Which page may use the camera, the microphone, the location and protected media: only one of the
 * chosen site's origin (scheme, host and port), and only with what the app holds. Plain Java (no
 * Android classes), so the JDK can test it.
 */
public final class SitePermissions {
    // android.webkit.PermissionRequest.RESOURCE_* and android.Manifest.permission.*
    public static final String AUDIO_CAPTURE = "android.webkit.resource.AUDIO_CAPTURE";
    public static final String VIDEO_CAPTURE = "android.webkit.resource.VIDEO_CAPTURE";
    public static final String PROTECTED_MEDIA_ID = "android.webkit.resource.PROTECTED_MEDIA_ID";
    public static final String CAMERA = "android.permission.CAMERA";
    public static final String RECORD_AUDIO = "android.permission.RECORD_AUDIO";
    public static final String FINE_LOCATION = "android.permission.ACCESS_FINE_LOCATION";
    public static final String COARSE_LOCATION = "android.permission.ACCESS_COARSE_LOCATION";
    // From Android 12 on the platform ignores a request for fine location without coarse.
    private static final List<String> LOCATION =
            Collections.unmodifiableList(Arrays.asList(FINE_LOCATION, COARSE_LOCATION));

    public enum Answer { GRANT, DENY, ASK }

    /** GRANT or DENY the request, or ASK the platform for `ask` first and then decide again. */
    public static final class Decision {
        public final Answer answer;
        public final List<String> ask;

        private Decision(Answer answer, List<String> ask) {
            this.answer = answer;
            this.ask = ask;
        }

        static final Decision GRANT = new Decision(Answer.GRANT, Collections.emptyList());
        static final Decision DENY = new Decision(Answer.DENY, Collections.emptyList());

        @Override
        public String toString() {
            if (answer != Answer.ASK) return answer.name().toLowerCase(Locale.ROOT);
            StringBuilder text = new StringBuilder("ask:");
            for (int i = 0; i < ask.size(); i++) text.append(i == 0 ? "" : ",").append(ask.get(i));
            return text.toString();
        }
    }

    private SitePermissions() {}

    /** An http(s) origin as "scheme://host:port" in lower case, its default port written out; "" for any other. */
    static String origin(String address) {
        if (address == null) return "";
        try {
            URI uri = new URI(address);
            String scheme = uri.getScheme();
            String host = uri.getHost();
            if (scheme == null || host == null || uri.getRawUserInfo() != null) return "";
            scheme = scheme.toLowerCase(Locale.ROOT);
            int port = uri.getPort();
            if (scheme.equals("http")) {
                if (port == -1) port = 80;
            } else if (scheme.equals("https")) {
                if (port == -1) port = 443;
            } else {
                return "";
            }
            return scheme + "://" + host.toLowerCase(Locale.ROOT) + ":" + port;
        } catch (URISyntaxException e) {
            return "";
        }
    }

    /** True when the origin is the chosen site's: same scheme, host (without case) and port; never without a site. */
    public static boolean isSiteOrigin(String origin, String siteOrigin) {
        String site = origin(siteOrigin);
        return !site.isEmpty() && site.equals(origin(origin));
    }

    /** The Android permission a capture resource needs; null for one that needs none or is never granted. */
    static String permissionFor(String resource) {
        if (AUDIO_CAPTURE.equals(resource)) return RECORD_AUDIO;
        if (VIDEO_CAPTURE.equals(resource)) return CAMERA;
        return null;
    }

    /**
     * A page's request for capture resources or protected media. The web view grants a request only
     * whole (a grant of fewer resources than asked is a denial), so it is granted only when the app
     * holds every resource, and denied at once when one can never be held. Protected media needs no
     * Android permission, only the deployment's consent. MIDI system exclusive messages are never
     * granted. `prompted`: the platform has already asked the user, so what is still missing is a denial.
     */
    public static Decision decide(
            String origin,
            String siteOrigin,
            String[] resources,
            Set<String> declared,
            Set<String> granted,
            boolean protectedMedia,
            boolean prompted) {
        if (!isSiteOrigin(origin, siteOrigin) || resources == null) return Decision.DENY;
        List<String> missing = new ArrayList<>();
        for (String resource : resources) {
            if (PROTECTED_MEDIA_ID.equals(resource)) {
                if (!protectedMedia) return Decision.DENY;
                continue;
            }
            String permission = permissionFor(resource);
            if (permission == null || !declared.contains(permission)) return Decision.DENY;
            if (!granted.contains(permission) && !missing.contains(permission)) missing.add(permission);
        }
        if (missing.isEmpty()) return Decision.GRANT;
        return prompted ? Decision.DENY : new Decision(Answer.ASK, missing);
    }

    /** A page's geolocation prompt: the site's own origin gets the location when the app holds fine or coarse location. */
    public static Decision decideGeolocation(
            String origin, String siteOrigin, Set<String> declared, Set<String> granted, boolean prompted) {
        if (!isSiteOrigin(origin, siteOrigin) || !declared.containsAll(LOCATION)) return Decision.DENY;
        if (granted.contains(FINE_LOCATION) || granted.contains(COARSE_LOCATION)) return Decision.GRANT;
        return prompted ? Decision.DENY : new Decision(Answer.ASK, LOCATION);
    }
}
