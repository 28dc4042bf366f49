package com.reactnativecommunity.webview;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Set;

/**
 * The web view's waiting permission requests and the platform prompt they share, so that every
 * request is answered exactly once: granted or denied by SitePermissions, or denied when the prompt
 * cannot be shown, was taken over by another requester, or never answers. Plain Java (no Android
 * classes), so the JDK can drive it; RNCWebChromeClient adapts the platform's types to it.
 */
public final class SitePermissionPrompts {
    /** What the app holds and how it asks. */
    public interface Platform {
        String siteOrigin();

        boolean protectedMedia();

        Set<String> declared();

        Set<String> granted();

        /**
         * Shows the platform's prompt for `permissions`, its answer coming to onResult; false when
         * it cannot be shown (no activity, or one that cannot ask).
         */
        boolean request(String[] permissions);
    }

    /** A page's capture or protected media request (android.webkit.PermissionRequest). */
    public interface Capture {
        String origin();

        String[] resources();

        void grant(String[] resources);

        void deny();
    }

    /** A page's geolocation prompt (android.webkit.GeolocationPermissions.Callback). */
    public interface Location {
        void invoke(String origin, boolean allow, boolean retain);
    }

    private final Platform platform;
    private Capture capture;
    private List<String> captureAsk = Collections.emptyList();
    private Location location;
    private String locationOrigin;
    // The platform's prompt is up for our sake; its answer is still to come.
    private boolean shown = false;
    // Prompts shown so far, and the one that was up when the activity began to resume: only that
    // one can have lost its answer, not one asked for while React Native hands the answer over.
    private int prompts = 0;
    private int upAtResume = -1;
    private final List<String> pending = new ArrayList<>();

    public SitePermissionPrompts(Platform platform) {
        this.platform = platform;
    }

    public synchronized void onCapture(Capture request) {
        SitePermissions.Decision decision = SitePermissions.decide(
                request.origin(), platform.siteOrigin(), request.resources(), platform.declared(),
                platform.granted(), platform.protectedMedia(), false);
        if (decision.answer != SitePermissions.Answer.ASK) {
            answer(request, decision);
            return;
        }
        // The web view waits for every request it made: one that is replaced is denied.
        if (capture != null) capture.deny();
        capture = request;
        captureAsk = decision.ask;
        ask(decision.ask);
    }

    /** The web view withdrew the request (the same request is an equal Capture): nothing waits for its answer any more. */
    public synchronized void onCaptureCanceled(Capture request) {
        if (capture == null || !capture.equals(request)) return;
        capture = null;
        captureAsk = Collections.emptyList();
    }

    public synchronized void onLocation(String origin, Location callback) {
        SitePermissions.Decision decision = SitePermissions.decideGeolocation(
                origin, platform.siteOrigin(), platform.declared(), platform.granted(), false);
        if (decision.answer != SitePermissions.Answer.ASK) {
            callback.invoke(origin, decision.answer == SitePermissions.Answer.GRANT, false);
            return;
        }
        if (location != null) location.invoke(locationOrigin, false, false);
        location = callback;
        locationOrigin = origin;
        ask(decision.ask);
    }

    /** The web view withdrew its geolocation prompt (onGeolocationPermissionsHidePrompt). */
    public synchronized void onLocationHidden() {
        location = null;
        locationOrigin = null;
    }

    /**
     * The platform's answer to our prompt. Returns true when nothing is left to ask, so that React
     * Native drops the listener.
     */
    public synchronized boolean onResult(String[] permissions) {
        shown = false;
        // An interrupted prompt answers with empty arrays: every waiting request has had its turn.
        List<String> answered = Arrays.asList(permissions);
        boolean interrupted = permissions.length == 0;
        // A request that is neither answered nor queued for the next prompt would wait forever: the
        // answer was another requester's, whose prompt took the place of ours.
        if (location != null && (interrupted || answered.contains(SitePermissions.FINE_LOCATION)
                || !pending.contains(SitePermissions.FINE_LOCATION))) {
            settleLocation();
        }
        if (capture != null && (interrupted || !Collections.disjoint(answered, captureAsk)
                || !pending.containsAll(captureAsk))) {
            settleCapture();
        }
        List<String> next = new ArrayList<>(pending);
        pending.clear();
        // What was asked for a request that is answered by now is not asked again.
        if (next.isEmpty() || (location == null && capture == null)) return true;
        ask(next);
        // Asking again handed React Native this listener anew: it must not drop it now.
        return !shown;
    }

    /** The activity is resuming; React Native hands over a prompt's answer next, then onResumed runs. */
    public synchronized void onResuming() {
        upAtResume = shown ? prompts : -1;
    }

    /**
     * The activity is back in front and React Native has delivered any answer it had: the prompt
     * that was up at onResuming and is still marked shown lost React Native's one listener to
     * another requester, and its answer will never come. What is waiting is decided from what the
     * app holds now.
     */
    public synchronized void onResumed() {
        boolean lost = shown && upAtResume == prompts;
        upAtResume = -1;
        if (!lost) return;
        shown = false;
        pending.clear();
        settleAll();
    }

    private void ask(List<String> permissions) {
        // The platform shows one prompt at a time; a second would drop the first's answer.
        if (shown) {
            for (String permission : permissions) {
                if (!pending.contains(permission)) pending.add(permission);
            }
            return;
        }
        // Marked up before asking: a platform busy with another prompt answers inside request().
        shown = true;
        prompts++;
        if (!platform.request(permissions.toArray(new String[0]))) {
            shown = false;
            pending.clear();
            settleAll();
        }
    }

    private void settleAll() {
        if (location != null) settleLocation();
        if (capture != null) settleCapture();
    }

    // Decided again from what the app holds now; what is still missing after the prompt is a denial.
    private void settleLocation() {
        SitePermissions.Decision decision = SitePermissions.decideGeolocation(
                locationOrigin, platform.siteOrigin(), platform.declared(), platform.granted(), true);
        Location callback = location;
        String origin = locationOrigin;
        location = null;
        locationOrigin = null;
        callback.invoke(origin, decision.answer == SitePermissions.Answer.GRANT, false);
    }

    private void settleCapture() {
        Capture request = capture;
        capture = null;
        captureAsk = Collections.emptyList();
        answer(request, SitePermissions.decide(
                request.origin(), platform.siteOrigin(), request.resources(), platform.declared(),
                platform.granted(), platform.protectedMedia(), true));
    }

    private static void answer(Capture request, SitePermissions.Decision decision) {
        if (decision.answer == SitePermissions.Answer.GRANT) {
            request.grant(request.resources());
        } else {
            request.deny();
        }
    }
}
