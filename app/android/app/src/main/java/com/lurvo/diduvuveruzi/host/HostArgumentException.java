package com.lurvo.diduvuveruzi.host;

/** A call whose arguments the host cannot act on; the plugin rejects the call with this message. */
public final class HostArgumentException extends IllegalArgumentException {
    private static final long serialVersionUID = 1L;

    public HostArgumentException(String message) {
        super(message);
    }
}
