package com.lurvo.diduvuveruzi.plugins;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;

/** Translation between a plugin call's JSON and the plain maps the host's logic works on. */
final class Calls {
    private Calls() {}

    /** The call's arguments as plain Java values (texts, numbers, flags, lists, maps; JSON null as null). */
    static Map<String, Object> arguments(PluginCall call) {
        JSObject data = call.getData();
        return data == null ? new LinkedHashMap<String, Object>() : toMap(data);
    }

    static JSObject reply(Map<String, Object> map) {
        JSObject reply = new JSObject();
        for (Map.Entry<String, Object> entry : map.entrySet()) reply.put(entry.getKey(), toJson(entry.getValue()));
        return reply;
    }

    /** A bare boolean reply, carried as { value }. */
    static JSObject value(boolean value) {
        JSObject reply = new JSObject();
        reply.put("value", value);
        return reply;
    }

    /** Opens another app's screen; resolves when it opened, rejects with `missing` when no app offers it. */
    static void open(PluginCall call, Activity activity, Intent intent, String missing) {
        try {
            activity.startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException | SecurityException e) {
            call.reject(missing, e);
        }
    }

    private static Map<String, Object> toMap(JSONObject object) {
        Map<String, Object> map = new LinkedHashMap<>();
        Iterator<String> keys = object.keys();
        while (keys.hasNext()) {
            String key = keys.next();
            map.put(key, toJava(object.opt(key)));
        }
        return map;
    }

    private static Object toJava(Object value) {
        if (value == null || value == JSONObject.NULL) return null;
        if (value instanceof JSONObject) return toMap((JSONObject) value);
        if (value instanceof JSONArray) {
            JSONArray array = (JSONArray) value;
            List<Object> list = new ArrayList<>(array.length());
            for (int i = 0; i < array.length(); i++) list.add(toJava(array.opt(i)));
            return list;
        }
        return value;
    }

    private static Object toJson(Object value) {
        if (value == null) return JSONObject.NULL;
        if (value instanceof Map) {
            JSObject object = new JSObject();
            for (Map.Entry<?, ?> entry : ((Map<?, ?>) value).entrySet()) object.put(String.valueOf(entry.getKey()), toJson(entry.getValue()));
            return object;
        }
        if (value instanceof List) {
            JSArray array = new JSArray();
            for (Object entry : (List<?>) value) array.put(toJson(entry));
            return array;
        }
        return value;
    }

}
