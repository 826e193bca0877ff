; The Zarvix installer for Windows x64, made by scripts/package-win.mjs with makensis.
; It installs the application folder (the Windows Node runtime, the bundled host, the
; built page and the icons) for the current user, without administrator rights, in a
; folder the user chooses; it makes the start-menu and desktop shortcuts and registers
; the uninstaller, which keeps the shop's data folder unless the user asks otherwise.
;
; Defined by the packaging script: APP_VERSION, VI_VERSION (four numbers), APP_ID,
; APP_DIR (the application folder), APP_ICON, OUT_FILE and COMPRESSOR.

Unicode true
ManifestDPIAware true
!ifndef COMPRESSOR
  !define COMPRESSOR "/SOLID lzma"
!endif
SetCompressor ${COMPRESSOR}

!include "MUI2.nsh"
!include "LogicLib.nsh"
!include "FileFunc.nsh"
!include "WinVer.nsh"
!include "x64.nsh"

!define APP_NAME "Zarvix"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP_ID}"
!define UNINSTALLER "Desinstalar Zarvix.exe"
; The host's per-user data folder (%APPDATA%\Zarvix): the shop's databases, the worker
; state file and the runtime log.
!define DATA_DIR "$APPDATA\Zarvix"
!define HOST_ENTRY "$INSTDIR\resources\app\desktop\main.js"

Name "${APP_NAME}"
OutFile "${OUT_FILE}"
InstallDir "$LOCALAPPDATA\Programs\Zarvix"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
RequestExecutionLevel user
BrandingText "${APP_NAME} ${APP_VERSION}"
ShowInstDetails hide
ShowUninstDetails hide

!define MUI_ICON "${APP_ICON}"
!define MUI_UNICON "${APP_ICON}"
!define MUI_ABORTWARNING
!define MUI_ABORTWARNING_TEXT "¿Seguro que quieres cancelar la instalación de Zarvix?"
!define MUI_COMPONENTSPAGE_NODESC

!define MUI_WELCOMEPAGE_TITLE "Instalación de Zarvix ${APP_VERSION}"
!define MUI_WELCOMEPAGE_TEXT "Este asistente instala Zarvix, el punto de venta y la administración de tu pulpería, en este equipo.$\r$\n$\r$\nZarvix abre su ventana en Microsoft Edge, que ya viene con Windows. Los datos de la tienda se guardan en tu carpeta de usuario y no se tocan al instalar ni al actualizar.$\r$\n$\r$\nPresiona Siguiente para continuar."
!insertmacro MUI_PAGE_WELCOME
!define MUI_COMPONENTSPAGE_TEXT_TOP "Elige los accesos directos que quieres."
!insertmacro MUI_PAGE_COMPONENTS
!define MUI_DIRECTORYPAGE_TEXT_TOP "Zarvix se instalará en la carpeta de abajo. Para elegir otra, presiona Examinar."
!define MUI_PAGE_CUSTOMFUNCTION_LEAVE CheckInstallFolder
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!define MUI_FINISHPAGE_TITLE "Zarvix está instalado"
!define MUI_FINISHPAGE_TEXT "Ábrelo desde el menú Inicio o desde el acceso directo del escritorio."
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_TEXT "Abrir Zarvix ahora"
!define MUI_FINISHPAGE_RUN_FUNCTION LaunchZarvix
!insertmacro MUI_PAGE_FINISH

!insertmacro MUI_UNPAGE_CONFIRM
!define MUI_COMPONENTSPAGE_TEXT_TOP "Los datos de la tienda (productos, ventas, fiados y la configuración de este equipo) se conservan, salvo que marques la casilla."
!insertmacro MUI_UNPAGE_COMPONENTS
!insertmacro MUI_UNPAGE_INSTFILES

!insertmacro MUI_LANGUAGE "Spanish"

VIProductVersion "${VI_VERSION}"
VIAddVersionKey /LANG=${LANG_SPANISH} "ProductName" "${APP_NAME}"
VIAddVersionKey /LANG=${LANG_SPANISH} "FileDescription" "Instalador de Zarvix"
VIAddVersionKey /LANG=${LANG_SPANISH} "FileVersion" "${APP_VERSION}"
VIAddVersionKey /LANG=${LANG_SPANISH} "ProductVersion" "${APP_VERSION}"
VIAddVersionKey /LANG=${LANG_SPANISH} "InternalName" "${APP_ID}"
VIAddVersionKey /LANG=${LANG_SPANISH} "CompanyName" "${APP_NAME}"
VIAddVersionKey /LANG=${LANG_SPANISH} "LegalCopyright" "${APP_NAME}"

Function .onInit
  ; The runtime is the 64-bit Node of Windows 10 and later.
  ${IfNot} ${RunningX64}
    MessageBox MB_OK|MB_ICONSTOP "Zarvix necesita Windows de 64 bits." /SD IDOK
    Abort
  ${EndIf}
  ${IfNot} ${AtLeastWin10}
    MessageBox MB_OK|MB_ICONSTOP "Zarvix necesita Windows 10 o posterior." /SD IDOK
    Abort
  ${EndIf}
FunctionEnd

Function CheckInstallFolder
  ClearErrors
  CreateDirectory "$INSTDIR"
  FileOpen $0 "$INSTDIR\.zarvix-prueba" w
  ${If} ${Errors}
    MessageBox MB_OK|MB_ICONEXCLAMATION "No se puede escribir en la carpeta $INSTDIR. Elige otra carpeta (por ejemplo, una dentro de tu carpeta de usuario)."
    Abort
  ${EndIf}
  FileClose $0
  Delete "$INSTDIR\.zarvix-prueba"
FunctionEnd

Function LaunchZarvix
  ExecShell "open" "$INSTDIR\node.exe" '"${HOST_ENTRY}"' SW_SHOWMINIMIZED
FunctionEnd

Section "Zarvix" SecApp
  SectionIn RO
  SetOutPath "$INSTDIR"
  ; An update replaces the whole application (old page files included); the data
  ; folder lies elsewhere and is never touched here.
  RMDir /r "$INSTDIR\resources\app"
  File /r "${APP_DIR}/*"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${APP_NAME}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${APP_VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${APP_NAME}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\resources\icon.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  IntFmt $0 "0x%08X" $0
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" "$0"
SectionEnd

Section "Acceso directo en el menú Inicio" SecStartMenu
  SetOutPath "$INSTDIR"
  CreateShortcut "$SMPROGRAMS\${APP_NAME}.lnk" "$INSTDIR\node.exe" '"${HOST_ENTRY}"' "$INSTDIR\resources\icon.ico" 0 SW_SHOWMINIMIZED "" "Punto de venta Zarvix"
SectionEnd

Section "Acceso directo en el escritorio" SecDesktop
  SetOutPath "$INSTDIR"
  CreateShortcut "$DESKTOP\${APP_NAME}.lnk" "$INSTDIR\node.exe" '"${HOST_ENTRY}"' "$INSTDIR\resources\icon.ico" 0 SW_SHOWMINIMIZED "" "Punto de venta Zarvix"
SectionEnd

Section "un.Zarvix (el programa)" SecUnApp
  SectionIn RO
  Delete "$SMPROGRAMS\${APP_NAME}.lnk"
  Delete "$DESKTOP\${APP_NAME}.lnk"
  ; Only what the installer put there: the folder may hold files of the user's own.
  RMDir /r "$INSTDIR\resources\app"
  Delete "$INSTDIR\resources\icon.ico"
  Delete "$INSTDIR\resources\icon.png"
  RMDir "$INSTDIR\resources"
  Delete "$INSTDIR\node.exe"
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd

Section /o "un.Borrar también los datos de la tienda" SecUnData
  ; Asked once more: without a backup or the cloud these data cannot be recovered.
  ; A silent uninstall keeps them.
  MessageBox MB_YESNO|MB_ICONEXCLAMATION|MB_DEFBUTTON2 "Se borrarán los productos, las ventas, los fiados y la configuración de esta tienda guardados en ${DATA_DIR}. Sin una copia de respaldo o la nube no se pueden recuperar.$\r$\n$\r$\n¿Borrar los datos de la tienda?" /SD IDNO IDYES erase
  DetailPrint "Los datos de la tienda se conservan en ${DATA_DIR}."
  Goto done
  erase:
  RMDir /r "${DATA_DIR}"
  done:
SectionEnd
