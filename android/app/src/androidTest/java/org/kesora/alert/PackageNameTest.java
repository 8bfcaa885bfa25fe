package org.kesora.alert;

import static org.junit.Assert.assertEquals;

import android.content.Context;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** On a device: the installed app is the one built here, under its own package name. */
@RunWith(AndroidJUnit4.class)
public class PackageNameTest {

    @Test
    public void runsUnderTheAppsPackage() {
        Context appContext = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("org.kesora.alert", appContext.getPackageName());
    }
}
