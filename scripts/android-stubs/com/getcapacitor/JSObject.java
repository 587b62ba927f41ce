package com.getcapacitor;
public class JSObject {
    public JSObject put(String key, Object value) { return this; }
}
