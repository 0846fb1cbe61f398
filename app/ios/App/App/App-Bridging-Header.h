// The Alipay SDK is an Objective-C framework (added as in app/README.md).
#import <AlipaySDK/AlipaySDK.h>
