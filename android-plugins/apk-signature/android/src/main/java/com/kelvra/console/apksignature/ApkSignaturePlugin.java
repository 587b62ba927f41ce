package com.kelvra.console.apksignature;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/**
 * The console's own native channel: whether this app may install packages, the system page that
 * allows it, and the MD5 digest of a package's signing certificate (a downloaded installer's, or
 * the running app's own for the start-up check).
 *
 * Every answer is an object whose "value" holds the result. A digest that cannot be read is an
 * answer without "value": the web side treats it as no answer, which blocks the installer and
 * shows the integrity notice, so nothing here ever guesses a digest.
 */
@CapacitorPlugin(name = "com.kelvra.console/apk_signature")
public class ApkSignaturePlugin extends Plugin {

    @PluginMethod
    public void canInstallPackages(PluginCall call) {
        call.resolve(answer(isInstallAllowed(getContext())));
    }

    @PluginMethod
    public void openInstallPermissionSettings(PluginCall call) {
        Context context = getContext();
        Intent intent;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            // The per-app switch "allow from this source", opened on this app's own entry.
            intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()));
        } else {
            // Before Android 8 the switch is the global "unknown sources" one on the security page.
            intent = new Intent(Settings.ACTION_SECURITY_SETTINGS);
        }
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
        } catch (ActivityNotFoundException | SecurityException first) {
            // Some vendor builds drop the per-app page; the general settings page is the next best.
            try {
                context.startActivity(new Intent(Settings.ACTION_SETTINGS).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
            } catch (ActivityNotFoundException | SecurityException second) {
                call.reject("无法打开设置页", second);
                return;
            }
        }
        call.resolve();
    }

    @PluginMethod
    public void getApkSignatureMd5(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.trim().isEmpty()) {
            call.reject("path must be provided.");
            return;
        }
        if (path.startsWith("file://")) path = Uri.parse(path).getPath();
        if (path == null || !new File(path).isFile()) {
            call.resolve(new JSObject());
            return;
        }
        call.resolve(digestAnswer(archiveSigner(getContext().getPackageManager(), path)));
    }

    @PluginMethod
    public void getAppSignatureMd5(PluginCall call) {
        Context context = getContext();
        call.resolve(digestAnswer(installedSigner(context.getPackageManager(), context.getPackageName())));
    }

    // ------------------------------------------------------------------ install permission

    @SuppressWarnings("deprecation")
    static boolean isInstallAllowed(Context context) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            return context.getPackageManager().canRequestPackageInstalls();
        }
        return Settings.Secure.getInt(context.getContentResolver(), Settings.Secure.INSTALL_NON_MARKET_APPS, 0) == 1;
    }

    // ------------------------------------------------------------------ signing certificates

    /** The signer of a package file, or null when the file is not a readable, signed package. */
    @SuppressWarnings("deprecation")
    static Signature archiveSigner(PackageManager manager, String path) {
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
                PackageInfo info = manager.getPackageArchiveInfo(path, PackageManager.GET_SIGNING_CERTIFICATES);
                Signature signer = info == null ? null : firstSigner(info.signingInfo);
                // Android 9 leaves signingInfo empty for some archives; the older flag still reads them.
                if (signer != null) return signer;
            }
            PackageInfo legacy = manager.getPackageArchiveInfo(path, PackageManager.GET_SIGNATURES);
            return legacy == null ? null : first(legacy.signatures);
        } catch (RuntimeException unreadable) {
            return null;
        }
    }

    /** The signer of an installed package, or null when it cannot be read. */
    @SuppressWarnings("deprecation")
    static Signature installedSigner(PackageManager manager, String packageName) {
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
                PackageInfo info = manager.getPackageInfo(packageName, PackageManager.GET_SIGNING_CERTIFICATES);
                return firstSigner(info.signingInfo);
            }
            return first(manager.getPackageInfo(packageName, PackageManager.GET_SIGNATURES).signatures);
        } catch (PackageManager.NameNotFoundException | RuntimeException unreadable) {
            return null;
        }
    }

    /**
     * The certificate the package is signed with now. The rotation history is left out on purpose:
     * a package signed with a newer key in our lineage is compared by that newer key.
     */
    static Signature firstSigner(SigningInfo info) {
        if (info == null) return null;
        return first(info.getApkContentsSigners());
    }

    static Signature first(Signature[] signatures) {
        return signatures == null || signatures.length == 0 ? null : signatures[0];
    }

    // ------------------------------------------------------------------ answers

    static JSObject digestAnswer(Signature signer) {
        if (signer == null) return new JSObject();
        try {
            return answer(md5Hex(signer.toByteArray()));
        } catch (NoSuchAlgorithmException missing) {
            return new JSObject();
        }
    }

    /** Lower-case hexadecimal MD5 of the DER-encoded certificate, as `keytool -exportcert | md5sum` prints it. */
    static String md5Hex(byte[] certificate) throws NoSuchAlgorithmException {
        byte[] digest = MessageDigest.getInstance("MD5").digest(certificate);
        StringBuilder hex = new StringBuilder(digest.length * 2);
        for (byte b : digest) hex.append(String.format("%02x", b & 0xff));
        return hex.toString();
    }

    static JSObject answer(Object value) {
        JSObject result = new JSObject();
        result.put("value", value);
        return result;
    }
}
