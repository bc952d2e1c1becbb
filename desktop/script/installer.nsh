; Additions to the Windows installer made by the Electron packager (its NSIS
; target includes this file).
;
; preInit: the default installation directory is C:\ProgramData\KolvaEnglish,
; written as "InstallLocation" under the installer's own registry key in both
; registry views before anything is installed.
;
; customInstall: registers the DirectShow capture filters that the recorder
; uses ("screen-capture-recorder" and "virtual-audio-capturer"), the 64-bit
; DLLs in the 64-bit view, then the 32-bit DLLs in the 32-bit view, all from
; the installation's resources\dll directory, without waiting for regsvr32.

!include x64.nsh

!macro preInit
  SetRegView 64
  WriteRegExpandStr HKLM "${INSTALL_REGISTRY_KEY}" InstallLocation "C:\ProgramData\KolvaEnglish"
  WriteRegExpandStr HKCU "${INSTALL_REGISTRY_KEY}" InstallLocation "C:\ProgramData\KolvaEnglish"
  SetRegView 32
  WriteRegExpandStr HKLM "${INSTALL_REGISTRY_KEY}" InstallLocation "C:\ProgramData\KolvaEnglish"
  WriteRegExpandStr HKCU "${INSTALL_REGISTRY_KEY}" InstallLocation "C:\ProgramData\KolvaEnglish"
!macroend

!macro customInstall
  ; 64-bit: the system directory without the 32-bit installer's redirection.
  SetRegView 64
  ${DisableX64FSRedirection}
  Exec '"$SYSDIR\regsvr32.exe" /s "$INSTDIR\resources\dll\screen-capture-recorder-x64.dll"'
  Exec '"$SYSDIR\regsvr32.exe" /s "$INSTDIR\resources\dll\audio_sniffer-x64.dll"'
  ${EnableX64FSRedirection}
  ; 32-bit: the redirected system directory holds the 32-bit regsvr32.
  SetRegView 32
  Exec '"$SYSDIR\regsvr32.exe" /s "$INSTDIR\resources\dll\screen-capture-recorder.dll"'
  Exec '"$SYSDIR\regsvr32.exe" /s "$INSTDIR\resources\dll\audio_sniffer.dll"'
!macroend
