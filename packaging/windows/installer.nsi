; The Windows installer: per user, no administrator. The program goes into the user's own
; programs folder; settings, records and the browser profile live in %APPDATA%\Vantor QUOR,
; outside it, so an upgrade or an uninstall leaves them unless the user asks.
; Built by scripts/package-windows.ts with: VERSION, VERSION4 (a.b.c.d), SOURCE (the program
; folder as the zip holds it), ICON, OUTFILE and APP_USER_MODEL_ID.
; 64-bit like the program it carries; Wine without 32-bit support runs it too.
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma

!include MUI2.nsh
!include FileFunc.nsh
!include LogicLib.nsh
!include "${__FILEDIR__}/shortcut-id.nsh"

!define APP "Vantor QUOR"
!define LAUNCHER "Vantor QUOR.exe"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Vantor QUOR"

Name "${APP}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${APP}"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
BrandingText "${APP} ${VERSION}"
ShowInstDetails nevershow
ShowUninstDetails nevershow

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!define MUI_COMPONENTSPAGE_NODESC
!define MUI_FINISHPAGE_RUN "$INSTDIR\${LAUNCHER}"
!define MUI_FINISHPAGE_RUN_TEXT "開啟 ${APP}"

!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_COMPONENTS
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH

!define MUI_COMPONENTSPAGE_TEXT_TOP "設定、牌局紀錄與記帳資料在「$APPDATA\${APP}」，預設會保留；要一併刪除請勾選下方項目。"
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_COMPONENTS
!insertmacro MUI_UNPAGE_INSTFILES

!insertmacro MUI_LANGUAGE "TradChinese"

VIProductVersion "${VERSION4}"
VIFileVersion "${VERSION4}"
VIAddVersionKey /LANG=${LANG_TRADCHINESE} "ProductName" "${APP}"
VIAddVersionKey /LANG=${LANG_TRADCHINESE} "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_TRADCHINESE} "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_TRADCHINESE} "FileDescription" "${APP} ${VERSION} 安裝程式"
VIAddVersionKey /LANG=${LANG_TRADCHINESE} "CompanyName" "Orvane"
VIAddVersionKey /LANG=${LANG_TRADCHINESE} "LegalCopyright" "Orvane"

; A running copy holds its launcher and runtime open: the files cannot be replaced or removed
; until it quits.
!macro WaitUntilClosed
  closed_check:
  ${If} ${FileExists} "$INSTDIR\runtime\node.exe"
    ClearErrors
    FileOpen $0 "$INSTDIR\runtime\node.exe" a
    ${If} ${Errors}
      Goto closed_busy
    ${EndIf}
    FileClose $0
  ${EndIf}
  ${If} ${FileExists} "$INSTDIR\${LAUNCHER}"
    ClearErrors
    FileOpen $0 "$INSTDIR\${LAUNCHER}" a
    ${If} ${Errors}
      Goto closed_busy
    ${EndIf}
    FileClose $0
  ${EndIf}
  Goto closed_done
  closed_busy:
  MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "${APP} 正在執行。請先關閉它，再按「重試」。" /SD IDCANCEL IDRETRY closed_check
  Abort "${APP} 正在執行，沒有變更任何檔案。"
  closed_done:
!macroend

Section "${APP}（必要）" SecProgram
  SectionIn RO
  !insertmacro WaitUntilClosed
  ; An older version's program files go first, so none of them lingers beside the new ones.
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\runtime"
  SetOutPath "$INSTDIR"
  File /r "${SOURCE}/*"
  WriteUninstaller "$INSTDIR\uninstall.exe"
  CreateShortcut "$SMPROGRAMS\${APP}.lnk" "$INSTDIR\${LAUNCHER}" "" "$INSTDIR\${LAUNCHER}" 0
  Push "$SMPROGRAMS\${APP}.lnk"
  Call SetShortcutAppId
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${APP}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${LAUNCHER},0"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Orvane"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" $0
SectionEnd

Section "桌面捷徑" SecDesktop
  CreateShortcut "$DESKTOP\${APP}.lnk" "$INSTDIR\${LAUNCHER}" "" "$INSTDIR\${LAUNCHER}" 0
  Push "$DESKTOP\${APP}.lnk"
  Call SetShortcutAppId
SectionEnd

Section "un.${APP}（程式）" UnProgram
  SectionIn RO
  !insertmacro WaitUntilClosed
  ; Only what the installer put here: the folder may have been chosen by hand.
  Delete "$INSTDIR\${LAUNCHER}"
  Delete "$INSTDIR\vantor-quor-console.cmd"
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\runtime"
  Delete "$SMPROGRAMS\${APP}.lnk"
  Delete "$DESKTOP\${APP}.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  Delete "$INSTDIR\uninstall.exe"
  RMDir "$INSTDIR"
SectionEnd

Section /o "un.同時刪除設定與紀錄" UnData
  RMDir /r "$APPDATA\${APP}"
SectionEnd

; `uninstall.exe /S /REMOVEDATA` removes the data too; a plain /S keeps it.
Function un.onInit
  ${GetParameters} $0
  ClearErrors
  ${GetOptions} $0 "/REMOVEDATA" $1
  ${IfNot} ${Errors}
    SectionSetFlags ${UnData} ${SF_SELECTED}
  ${EndIf}
FunctionEnd
