; Added to electron-builder's Windows installer.
; The app registers the redavuvore link scheme for the current user at every start; an
; uninstall takes the registration away with it (an update, which uninstalls the old copy
; first, keeps it).
!macro customUnInstall
  ${ifNot} ${isUpdated}
    DeleteRegKey HKCU "Software\Classes\redavuvore"
  ${endIf}
!macroend
