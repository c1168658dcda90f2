package app.velmora.update

import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.io.File

/** The application meta-data the config plugin writes from the build setting EXPO_PUBLIC_UPDATE_CHANNEL. */
private const val CHANNEL_META_DATA = "app.velmora.update.CHANNEL"

/** Matches the provider entry the config plugin adds: `${applicationId}.updatepackages`. */
private const val AUTHORITY_SUFFIX = ".updatepackages"

/** The downloads folder below the cache directory; the provider's paths share nothing else. */
private const val UPDATES_DIRECTORY = "updates"

private const val PACKAGE_MIME_TYPE = "application/vnd.android.package-archive"

class InstallApkOptions : Record {
  @Field
  val path: String = ""
}

class UpdatePackageOutsideDownloadsException(path: String) :
  CodedException("ERR_UPDATE_PACKAGE_OUTSIDE_DOWNLOADS", "The package $path is not a file of the update downloads directory", null)

class UpdatePackageMissingException(path: String) :
  CodedException("ERR_UPDATE_PACKAGE_MISSING", "There is no package file at $path", null)

/**
 * The Android side of the self-update channel: the build's distribution channel, the device's ABIs,
 * the install permission and the system installer for a package downloaded into the cache directory.
 */
class VelmoraUpdateModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("VelmoraUpdate")

    AsyncFunction("getUpdateChannel") {
      updateChannel()
    }

    AsyncFunction("getSupportedAbis") {
      Build.SUPPORTED_ABIS.toList()
    }

    AsyncFunction("canInstallPackages") {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        context.packageManager.canRequestPackageInstalls()
      } else {
        // Before Android 8 the permission is the system-wide "unknown sources" switch, which the installer asks for.
        true
      }
    }

    AsyncFunction("installApk") { options: InstallApkOptions ->
      val file = downloadedPackage(options.path)
      val uri = FileProvider.getUriForFile(context, context.packageName + AUTHORITY_SUFFIX, file)
      val intent = Intent(Intent.ACTION_VIEW).apply {
        setDataAndType(uri, PACKAGE_MIME_TYPE)
        addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
      }
      startActivity(intent)
    }

    AsyncFunction("openInstallPermissionSettings") {
      val intent = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.packageName))
      } else {
        Intent(Settings.ACTION_SECURITY_SETTINGS)
      }
      startActivity(intent)
    }
  }

  private fun updateChannel(): String? {
    @Suppress("DEPRECATION")
    val info = context.packageManager.getApplicationInfo(context.packageName, PackageManager.GET_META_DATA)
    return info.metaData?.getString(CHANNEL_META_DATA)?.takeIf { it.isNotBlank() }
  }

  /** The package file, accepted only directly inside `<cache>/updates` (after resolving links and `..`). */
  private fun downloadedPackage(path: String): File {
    val plainPath = if (path.startsWith("file://")) Uri.parse(path).path ?: "" else path
    if (plainPath.isEmpty()) throw UpdatePackageOutsideDownloadsException(path)
    val directory = File(context.cacheDir, UPDATES_DIRECTORY).canonicalFile
    val file = File(plainPath).canonicalFile
    if (file.parentFile != directory || !file.name.endsWith(".apk")) {
      throw UpdatePackageOutsideDownloadsException(path)
    }
    if (!file.isFile) throw UpdatePackageMissingException(path)
    return file
  }

  /** Over the current activity when there is one, otherwise as a new task of the application. */
  private fun startActivity(intent: Intent) {
    val activity = appContext.currentActivity
    if (activity != null) {
      activity.startActivity(intent)
    } else {
      context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    }
  }
}
