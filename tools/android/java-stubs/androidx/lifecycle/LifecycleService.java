package androidx.lifecycle;
public class LifecycleService extends android.app.Service {
}
