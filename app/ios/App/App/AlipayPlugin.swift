import Foundation
import Capacitor

/// Hands the signed order string the service made to the Alipay app and answers with the wallet's
/// result code; the app decides what the code means (src/platform/alipay.ts).
@objc(AlipayPlugin)
public class AlipayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AlipayPlugin"
    public let jsName = "Alipay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "payV2", returnType: CAPPluginReturnPromise)
    ]

    /// The URL scheme the wallet opens to come back here (CFBundleURLTypes in Info.plist).
    static let returnScheme = "norvane"

    private var pending: CAPPluginCall?

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(walletReturned(_:)), name: .capacitorOpenURL, object: nil)
    }

    @objc func payV2(_ call: CAPPluginCall) {
        guard let orderString = call.getString("orderString"), !orderString.isEmpty else {
            call.reject("orderString is required")
            return
        }
        // One payment at a time: an earlier one the wallet never answered ends as failed.
        pending?.reject("superseded by a new payment")
        pending = call
        DispatchQueue.main.async {
            // The callback answers when the SDK pays in its own web page instead of the wallet.
            AlipaySDK.defaultService().payOrder(orderString, fromScheme: AlipayPlugin.returnScheme) { [weak self] result in
                self?.finish(result)
            }
        }
    }

    /// The wallet app returns through the app's URL scheme with the result in the address.
    @objc private func walletReturned(_ notification: Notification) {
        guard let object = notification.object as? [String: Any],
              let url = object["url"] as? URL,
              url.host == "safepay" else { return }
        AlipaySDK.defaultService().processOrder(withPaymentResult: url) { [weak self] result in
            self?.finish(result)
        }
    }

    private func finish(_ result: [AnyHashable: Any]?) {
        guard let call = pending else { return }
        pending = nil
        call.resolve([
            "resultStatus": "\(result?["resultStatus"] ?? "")",
            "result": "\(result?["result"] ?? "")",
            "memo": "\(result?["memo"] ?? "")"
        ])
    }
}
