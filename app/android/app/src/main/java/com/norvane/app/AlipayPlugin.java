package com.norvane.app;

import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;

/**
 * Hands the signed order string the service made to the Alipay app and answers with the wallet's
 * result code; the app decides what the code means (src/platform/alipay.ts).
 */
@CapacitorPlugin(name = "Alipay")
public class AlipayPlugin extends Plugin {

    @PluginMethod
    public void payV2(PluginCall call) {
        String orderString = call.getString("orderString");
        if (orderString == null || orderString.isEmpty()) {
            call.reject("orderString is required");
            return;
        }
        // PayTask waits for the wallet's answer, so it gets a thread of its own rather than the
        // one every plugin call shares.
        new Thread(() -> {
            try {
                Map<String, String> result = new PayTask(getActivity()).payV2(orderString, true);
                JSObject answer = new JSObject();
                answer.put("resultStatus", result.get("resultStatus"));
                answer.put("result", result.get("result"));
                answer.put("memo", result.get("memo"));
                call.resolve(answer);
            } catch (RuntimeException e) {
                call.reject("Alipay failed", e);
            }
        }, "alipay-pay").start();
    }
}
