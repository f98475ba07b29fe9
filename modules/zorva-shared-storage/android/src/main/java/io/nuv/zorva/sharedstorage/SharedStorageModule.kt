package io.nuv.zorva.sharedstorage

import android.os.Environment
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileInputStream
import java.io.FileOutputStream

// Plain file access to the phone's shared storage under "All files access"
// (MANAGE_EXTERNAL_STORAGE). expo-file-system lets the app write outside its own folders only
// where File.canWrite() already holds, which is false for a folder or file that does not exist
// yet, so it can neither create the ZORVA folder nor a new file in it. java.io.File can. Every
// path must lie inside the shared storage root; anything else is refused, except that one end of a
// copy may be in the app's own files or cache folder (a database copied out, or restored).
class SharedStorageModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ZorvaSharedStorage")

    AsyncFunction("exists") { path: String ->
      inside(path).exists()
    }

    AsyncFunction("makeDirectory") { path: String ->
      val dir = inside(path)
      if (!dir.isDirectory && !dir.mkdirs()) throw SharedStorageException("Cannot create the folder")
    }

    AsyncFunction("readText") { path: String ->
      inside(path).readText(Charsets.UTF_8)
    }

    AsyncFunction("writeText") { path: String, text: String ->
      // Flushed to the disk before the call returns, so a following move publishes whole bytes.
      FileOutputStream(inside(path)).use { out ->
        out.write(text.toByteArray(Charsets.UTF_8))
        out.fd.sync()
      }
    }

    AsyncFunction("delete") { path: String ->
      val file = inside(path)
      if (file.exists() && !file.deleteRecursively()) throw SharedStorageException("Cannot delete the file")
    }

    AsyncFunction("move") { from: String, to: String ->
      // A rename within one folder replaces the target in one step.
      if (!inside(from).renameTo(inside(to))) throw SharedStorageException("Cannot move the file")
    }

    AsyncFunction("copy") { from: String, to: String ->
      val source = insideOrOwn(from)
      val target = insideOrOwn(to)
      if (!isShared(source) && !isShared(target)) throw SharedStorageException("Not in shared storage")
      // Bytes, not text; flushed to the disk before the call returns, like writeText.
      FileInputStream(source).use { input ->
        FileOutputStream(target).use { out ->
          input.copyTo(out)
          out.fd.sync()
        }
      }
    }
  }

  private fun sharedRoot(): File = Environment.getExternalStorageDirectory().canonicalFile

  private fun isUnder(file: File, root: File): Boolean =
    file == root || file.path.startsWith(root.path + File.separator)

  private fun isShared(file: File): Boolean = isUnder(file, sharedRoot())

  /** A path in the shared storage, or in the app's own files or cache folder. */
  private fun insideOrOwn(path: String): File {
    val file = File(path).canonicalFile
    val context = appContext.reactContext ?: throw SharedStorageException("No application context")
    val own = listOf(context.filesDir.canonicalFile, context.cacheDir.canonicalFile)
    if (!isShared(file) && own.none { isUnder(file, it) }) throw SharedStorageException("Not in shared storage")
    return file
  }

  private fun inside(path: String): File {
    val file = File(path).canonicalFile
    if (!isShared(file)) throw SharedStorageException("Not in shared storage")
    return file
  }
}

internal class SharedStorageException(message: String) : CodedException(message)
