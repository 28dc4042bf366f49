import com.reactnativecommunity.webview.SitePermissionPrompts;
import com.reactnativecommunity.webview.SitePermissions;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.List;
import java.util.Set;

/**
 * Answers one row of the permission table a line, fields separated by tabs and lists by commas:
 *   site <origin> <line>                                                               -> true | false
 *   capture <origin> <line> <resources> <declared> <granted> <protectedMedia> <prompted> -> grant | deny | ask:<permissions>
 *   geolocation <origin> <line> <declared> <granted> <prompted>                        -> the same
 *   lifecycle <declared> <granted> <steps>                                             -> what happened, in order
 * "-" stands for a null origin. A lifecycle's steps, separated by ";", drive SitePermissionPrompts
 * for the site's line https://site.example as the web view and React Native would:
 *   capture <id> <resources>   the site asks for capture resources
 *   location <id>              the site asks for the location
 *   cancel <id>                the web view withdraws a capture request
 *   hide                       the web view withdraws its geolocation prompt
 *   user <p=granted|denied,..> the user answers our prompt and React Native hands us the answer
 *   taken [<p=granted,..>]     another requester took React Native's one listener: the user may
 *                              answer, but the answer never comes to us
 *   interrupted                the prompt was interrupted (empty answer)
 *   resume                     the activity is back and React Native has handed over its answers
 *   back <p=granted|denied,..> the activity comes back with the user's answer, in React Native's
 *                              order (ReactActivityDelegate.onResume): the web view's resume
 *                              listener, the answer, then what that listener posted
 *   resuming, resumed          the two halves of a resume: the listener, then what it posted
 *   busy                       another requester's prompt is in flight: the platform answers a
 *                              request at once with empty arrays (Activity.requestPermissions)
 *   free                       that prompt is over: requests show a prompt again
 *   noactivity                 no activity from now on
 * and it prints ask:<permissions> for each platform prompt, <id>:grant | deny | allow for each
 * answer, and "kept" when the listener asked React Native to keep it.
 */
public final class SitePermissionsRunner {
    private static final String SITE = "https://site.example";

    private static Set<String> set(String list) {
        return new HashSet<>(Arrays.asList(list.isEmpty() ? new String[0] : list.split(",", -1)));
    }

    private static String origin(String field) {
        return field.equals("-") ? null : field;
    }

    private static final class Phone implements SitePermissionPrompts.Platform {
        final Set<String> declared;
        final Set<String> granted;
        final List<String> log = new ArrayList<>();
        boolean activity = true;
        boolean busy = false;
        SitePermissionPrompts prompts;

        Phone(Set<String> declared, Set<String> granted) {
            this.declared = declared;
            this.granted = granted;
        }

        @Override public String siteOrigin() { return SITE; }
        @Override public boolean protectedMedia() { return false; }
        @Override public Set<String> declared() { return declared; }
        @Override public Set<String> granted() { return new HashSet<>(granted); }

        @Override
        public boolean request(String[] permissions) {
            if (!activity) return false;
            log.add("ask:" + String.join(",", permissions));
            if (busy && !prompts.onResult(new String[0])) log.add("kept");
            return true;
        }

        /** The user's answers, as the platform then holds them; the permissions answered. */
        String[] answer(String answers) {
            List<String> answered = new ArrayList<>();
            for (String item : answers.isEmpty() ? new String[0] : answers.split(",", -1)) {
                String[] pair = item.split("=", -1);
                if (pair[1].equals("granted")) granted.add(pair[0]); else granted.remove(pair[0]);
                answered.add(pair[0]);
            }
            return answered.toArray(new String[0]);
        }
    }

    private static final class Request implements SitePermissionPrompts.Capture {
        final String id;
        final String[] resources;
        final List<String> log;

        Request(String id, String[] resources, List<String> log) {
            this.id = id;
            this.resources = resources;
            this.log = log;
        }

        @Override public String origin() { return SITE + "/"; }
        @Override public String[] resources() { return resources; }
        @Override public void grant(String[] granted) { log.add(id + ":grant"); }
        @Override public void deny() { log.add(id + ":deny"); }

        // As RNCWebChromeClient's SiteCapture: a new wrapper of the same request is equal to it.
        @Override public boolean equals(Object other) { return other instanceof Request && ((Request) other).id.equals(id); }
        @Override public int hashCode() { return id.hashCode(); }
    }

    private static String lifecycle(Set<String> declared, Set<String> granted, String steps) {
        Phone phone = new Phone(declared, granted);
        SitePermissionPrompts prompts = new SitePermissionPrompts(phone);
        phone.prompts = prompts;
        java.util.Map<String, Request> requests = new java.util.HashMap<>();
        for (String step : steps.split(";", -1)) {
            String[] f = step.trim().split(" ", -1);
            switch (f[0]) {
                case "capture":
                    Request request = new Request(f[1], f[2].split(",", -1), phone.log);
                    requests.put(f[1], request);
                    prompts.onCapture(request);
                    break;
                case "location":
                    String id = f[1];
                    prompts.onLocation(SITE + "/", (origin, allow, retain) ->
                            phone.log.add(id + ":" + (allow ? "allow" : "deny")));
                    break;
                case "cancel":
                    Request withdrawn = requests.get(f[1]);
                    prompts.onCaptureCanceled(new Request(withdrawn.id, withdrawn.resources, phone.log));
                    break;
                case "hide":
                    prompts.onLocationHidden();
                    break;
                case "user":
                    if (!prompts.onResult(phone.answer(f[1]))) phone.log.add("kept");
                    break;
                case "taken":
                    phone.answer(f.length > 1 ? f[1] : "");
                    break;
                case "interrupted":
                    if (!prompts.onResult(new String[0])) phone.log.add("kept");
                    break;
                case "resume":
                    prompts.onResuming();
                    prompts.onResumed();
                    break;
                case "back":
                    prompts.onResuming();
                    if (!prompts.onResult(phone.answer(f[1]))) phone.log.add("kept");
                    prompts.onResumed();
                    break;
                case "resuming":
                    prompts.onResuming();
                    break;
                case "resumed":
                    prompts.onResumed();
                    break;
                case "busy":
                    phone.busy = true;
                    break;
                case "free":
                    phone.busy = false;
                    break;
                case "noactivity":
                    phone.activity = false;
                    break;
                default:
                    return "unknown step " + step;
            }
        }
        return String.join(" ", phone.log);
    }

    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        System.out.println("ready");
        for (String line; (line = in.readLine()) != null; ) {
            String[] f = line.split("\t", -1);
            String answer;
            try {
                switch (f[0]) {
                    case "site":
                        answer = String.valueOf(SitePermissions.isSiteOrigin(origin(f[1]), f[2]));
                        break;
                    case "capture":
                        String[] resources = f[3].isEmpty() ? new String[0] : f[3].split(",", -1);
                        answer = SitePermissions.decide(origin(f[1]), f[2], resources, set(f[4]), set(f[5]),
                                Boolean.parseBoolean(f[6]), Boolean.parseBoolean(f[7])).toString();
                        break;
                    case "geolocation":
                        answer = SitePermissions.decideGeolocation(origin(f[1]), f[2], set(f[3]), set(f[4]),
                                Boolean.parseBoolean(f[5])).toString();
                        break;
                    case "lifecycle":
                        answer = lifecycle(set(f[1]), set(f[2]), f[3]);
                        break;
                    default:
                        answer = "unknown row " + f[0];
                }
            } catch (RuntimeException e) {
                answer = "threw " + e;
            }
            System.out.println(answer);
            System.out.flush();
        }
    }
}
