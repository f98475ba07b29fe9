package io.nuv.zorva.sharedstorage

import android.os.Environment
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileOutputStream

// Plain file access to the phone's shared storage under "All files access"
// (MANAGE_EXTERNAL_STORAGE). expo-file-system lets the app write outside its own folders only
// where File.canWrite() already holds, which is false for a folder or file that does not exist
// yet, so it can neither create the ZORVA folder nor a new file in it. java.io.File can. Every
// path must lie inside the shared storage root; anything else is refused.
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
  }

  private fun inside(path: String): File {
    val root = Environment.getExternalStorageDirectory().canonicalFile
    val file = File(path).canonicalFile
    if (file != root && !file.path.startsWith(root.path + File.separator)) {
      throw SharedStorageException("Not in shared storage")
    }
    return file
  }
}

internal class SharedStorageException(message: String) : CodedException(message)
