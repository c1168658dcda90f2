package app.velmora.update

import androidx.core.content.FileProvider

/**
 * Hands downloaded update packages to the system installer. Its own class, so that its manifest
 * entry cannot collide with another library's FileProvider.
 */
class UpdatePackageProvider : FileProvider()
