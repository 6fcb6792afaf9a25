package com.google.common.util.concurrent;
import java.util.concurrent.TimeUnit;
public final class SettableFuture<V> implements ListenableFuture<V> {
    public static <V> SettableFuture<V> create() { throw new UnsupportedOperationException("stub"); }
    public boolean set(V value) { throw new UnsupportedOperationException("stub"); }
    public void addListener(Runnable listener, java.util.concurrent.Executor executor) { throw new UnsupportedOperationException("stub"); }
    public boolean cancel(boolean mayInterruptIfRunning) { throw new UnsupportedOperationException("stub"); }
    public boolean isCancelled() { throw new UnsupportedOperationException("stub"); }
    public boolean isDone() { throw new UnsupportedOperationException("stub"); }
    public V get() { throw new UnsupportedOperationException("stub"); }
    public V get(long timeout, TimeUnit unit) { throw new UnsupportedOperationException("stub"); }
}
