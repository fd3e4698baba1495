package app.kestro;

import android.Manifest;
import android.app.Activity;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.database.ContentObserver;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.provider.ContactsContract;
import android.telephony.SmsManager;
import android.telephony.TelephonyManager;
import androidx.activity.result.ActivityResult;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import com.google.android.gms.auth.api.phone.SmsRetriever;
import com.google.android.gms.common.api.CommonStatusCodes;
import com.google.android.gms.common.api.Status;
import java.util.ArrayList;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The app's own plugin: the phone's own number, a notice at each change of
 * the contacts, quiet texts through the phone's SMS service, and incoming
 * texts through the SMS User Consent API (each shown to the user, who allows
 * the app to read that one; no permission to read texts is asked).
 */
@CapacitorPlugin(
    name = "Kestro",
    permissions = {
        @Permission(alias = "phone", strings = { Manifest.permission.READ_PHONE_NUMBERS }),
        @Permission(alias = "contacts", strings = { Manifest.permission.READ_CONTACTS }),
        @Permission(alias = "sms", strings = { Manifest.permission.SEND_SMS })
    }
)
public class KestroPlugin extends Plugin {

    private static final String SMS_SENT_ACTION = "app.kestro.SMS_SENT";
    /** Play services, the only sender of the consent intent that the app will start. */
    private static final String PLAY_SERVICES = "com.google.android.gms";

    private final AtomicInteger sendNumbers = new AtomicInteger();
    private ContentObserver contactsObserver;
    private BroadcastReceiver consentReceiver;
    private String consentCallId;

    // The phone's own number.

    @PluginMethod
    public void getMyPhoneNumber(PluginCall call) {
        if (getPermissionState("phone") != PermissionState.GRANTED) {
            requestPermissionForAlias("phone", call, "phonePermissionAnswered");
            return;
        }
        answerPhoneNumber(call);
    }

    @PermissionCallback
    private void phonePermissionAnswered(PluginCall call) {
        if (getPermissionState("phone") != PermissionState.GRANTED) {
            call.reject("The phone's number may not be read");
            return;
        }
        answerPhoneNumber(call);
    }

    @SuppressWarnings({ "MissingPermission", "HardwareIds" })
    private void answerPhoneNumber(PluginCall call) {
        try {
            TelephonyManager telephony = (TelephonyManager) getContext().getSystemService(Context.TELEPHONY_SERVICE);
            String number = telephony == null ? null : telephony.getLine1Number();
            if (number == null || number.isEmpty()) {
                call.reject("The phone does not know its number");
                return;
            }
            JSObject answer = new JSObject();
            answer.put("value", number);
            call.resolve(answer);
        } catch (SecurityException error) {
            call.reject("The phone's number may not be read", error);
        }
    }

    // Changes of the contacts.

    @PluginMethod
    public void listenForContactChanges(PluginCall call) {
        if (getPermissionState("contacts") != PermissionState.GRANTED) {
            requestPermissionForAlias("contacts", call, "contactsPermissionAnswered");
            return;
        }
        watchContacts(call);
    }

    @PermissionCallback
    private void contactsPermissionAnswered(PluginCall call) {
        if (getPermissionState("contacts") != PermissionState.GRANTED) {
            call.reject("The contacts may not be read");
            return;
        }
        watchContacts(call);
    }

    private void watchContacts(PluginCall call) {
        if (contactsObserver == null) {
            contactsObserver = new ContentObserver(new Handler(Looper.getMainLooper())) {
                @Override
                public void onChange(boolean selfChange) {
                    notifyListeners("contactsChanged", new JSObject());
                }
            };
            getContext().getContentResolver().registerContentObserver(ContactsContract.Contacts.CONTENT_URI, true, contactsObserver);
        }
        call.resolve();
    }

    // Quiet texts.

    @PluginMethod
    public void sendSms(PluginCall call) {
        String number = call.getString("number");
        String text = call.getString("text");
        if (number == null || text == null) {
            call.reject("A text needs a number and a text");
            return;
        }
        if (getPermissionState("sms") != PermissionState.GRANTED) {
            requestPermissionForAlias("sms", call, "smsPermissionAnswered");
            return;
        }
        send(call, number, text);
    }

    @PermissionCallback
    private void smsPermissionAnswered(PluginCall call) {
        if (getPermissionState("sms") != PermissionState.GRANTED) {
            resolveSent(call, "SEND_SMS_REFUSED");
            return;
        }
        send(call, call.getString("number"), call.getString("text"));
    }

    private SmsManager smsManager() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) return getContext().getSystemService(SmsManager.class);
        return SmsManager.getDefault();
    }

    /** Sends the parts of the text; the outcome comes once the SMS service has reported on every part. */
    private void send(PluginCall call, String number, String text) {
        SmsManager manager = smsManager();
        if (manager == null) {
            resolveSent(call, "NO_SMS_SERVICE");
            return;
        }
        ArrayList<String> parts = manager.divideMessage(text);
        String action = SMS_SENT_ACTION + "." + sendNumbers.incrementAndGet();
        AtomicInteger waiting = new AtomicInteger(parts.size());
        String[] failure = { null };
        Context context = getContext();
        BroadcastReceiver receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context ignored, Intent intent) {
                if (getResultCode() != Activity.RESULT_OK && failure[0] == null) failure[0] = "SMS_RESULT_" + getResultCode();
                if (waiting.decrementAndGet() > 0) return;
                context.unregisterReceiver(this);
                resolveSent(call, failure[0]);
            }
        };
        ContextCompat.registerReceiver(context, receiver, new IntentFilter(action), ContextCompat.RECEIVER_NOT_EXPORTED);
        ArrayList<PendingIntent> sentIntents = new ArrayList<>();
        for (int part = 0; part < parts.size(); part++) {
            Intent sent = new Intent(action).setPackage(context.getPackageName());
            sentIntents.add(PendingIntent.getBroadcast(context, part, sent, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_ONE_SHOT));
        }
        try {
            manager.sendMultipartTextMessage(number, null, parts, sentIntents, null);
        } catch (RuntimeException error) {
            context.unregisterReceiver(receiver);
            resolveSent(call, "SEND_FAILED " + error.getClass().getSimpleName());
        }
    }

    /** A send ends in an outcome, never a rejection: null is success. */
    private void resolveSent(PluginCall call, String failure) {
        JSObject outcome = new JSObject();
        outcome.put("sent", failure == null);
        if (failure != null) outcome.put("error", failure);
        call.resolve(outcome);
    }

    // Incoming texts, by the user's consent.

    @PluginMethod
    public void startSmsUserConsent(PluginCall call) {
        stopConsent();
        // Kept so that each consent screen can be started for it, until stopped.
        call.setKeepAlive(true);
        getBridge().saveCall(call);
        consentCallId = call.getCallbackId();
        consentReceiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                if (!SmsRetriever.SMS_RETRIEVED_ACTION.equals(intent.getAction())) return;
                Bundle extras = intent.getExtras();
                Status status = extras == null ? null : (Status) extras.get(SmsRetriever.EXTRA_STATUS);
                if (status == null) return;
                if (status.getStatusCode() == CommonStatusCodes.SUCCESS) {
                    askConsent(extras.getParcelable(SmsRetriever.EXTRA_CONSENT_INTENT));
                } else if (status.getStatusCode() == CommonStatusCodes.TIMEOUT) {
                    listenForOneText();
                }
            }
        };
        ContextCompat.registerReceiver(
            getContext(),
            consentReceiver,
            new IntentFilter(SmsRetriever.SMS_RETRIEVED_ACTION),
            SmsRetriever.SEND_PERMISSION,
            null,
            ContextCompat.RECEIVER_EXPORTED
        );
        SmsRetriever.getClient(getContext())
            .startSmsUserConsent(null)
            .addOnSuccessListener((ignored) -> call.resolve())
            .addOnFailureListener((error) -> {
                stopConsent();
                call.reject("SMS reception could not start", error);
            });
    }

    /** Asks for the next text: each consent covers one. */
    private void listenForOneText() {
        if (consentReceiver != null) SmsRetriever.getClient(getContext()).startSmsUserConsent(null);
    }

    /** Shows the consent screen, but only Play services' own, and only one that grants no access to files. */
    private void askConsent(Intent consent) {
        PluginCall call = consentCallId == null ? null : getBridge().getSavedCall(consentCallId);
        if (consent == null || call == null) return;
        ComponentName target = consent.resolveActivity(getContext().getPackageManager());
        int grants = Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_GRANT_WRITE_URI_PERMISSION;
        if (target == null || !PLAY_SERVICES.equals(target.getPackageName()) || (consent.getFlags() & grants) != 0) {
            listenForOneText();
            return;
        }
        startActivityForResult(call, consent, "consentAnswered");
    }

    @ActivityCallback
    private void consentAnswered(PluginCall call, ActivityResult result) {
        Intent data = result.getData();
        if (result.getResultCode() == Activity.RESULT_OK && data != null) {
            String text = data.getStringExtra(SmsRetriever.EXTRA_SMS_MESSAGE);
            if (text != null) {
                JSObject sms = new JSObject();
                sms.put("text", text);
                notifyListeners("smsReceived", sms);
            }
        }
        listenForOneText();
    }

    @PluginMethod
    public void stopSmsUserConsent(PluginCall call) {
        stopConsent();
        call.resolve();
    }

    private void stopConsent() {
        if (consentReceiver != null) {
            getContext().unregisterReceiver(consentReceiver);
            consentReceiver = null;
        }
        if (consentCallId != null) {
            PluginCall saved = getBridge().getSavedCall(consentCallId);
            if (saved != null) getBridge().releaseCall(saved);
            consentCallId = null;
        }
    }

    @Override
    protected void handleOnDestroy() {
        stopConsent();
        if (contactsObserver != null) {
            getContext().getContentResolver().unregisterContentObserver(contactsObserver);
            contactsObserver = null;
        }
    }
}
