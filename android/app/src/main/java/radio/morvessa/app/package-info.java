/**
 * The app's own Android code: the activity, and the radio channel's native service
 * ({@code RadioServicePlugin} over {@code RadioPlaybackService}), whose policy lives in plain
 * Java classes tested on the JVM. Nothing here is reached from the page but through the plugin.
 */
package radio.morvessa.app;
