; The program's application id on a shortcut, so that the Start-menu entry, a pinned entry and
; the program's windows (which the program gives the same id) are one item on the taskbar. Set
; through the shell link's property store with the System plug-in, which every NSIS carries.
; APP_USER_MODEL_ID comes from the build, the same the program gives its windows.
!ifndef APP_USER_MODEL_ID
  !error "APP_USER_MODEL_ID is not defined"
!endif

; Allocates PKEY_AppUserModel_ID into KEY and a PROPVARIANT of VT_LPWSTR into VALUE, pointing at
; the id in TEXT (64-bit layout: the type in two bytes, three reserved words, then the pointer);
; System::Free each when done.
!macro AppIdProperty KEY VALUE TEXT
  System::Call '*(&g16 "{9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3}", i 5) p .${KEY}'
  System::Call '*(&w64 "${APP_USER_MODEL_ID}") p .${TEXT}'
  System::Call '*(&i2 31, &i2 0, &i2 0, &i2 0, p ${TEXT}, p 0) p .${VALUE}'
!macroend

; Push the shortcut's path; pops it. Errors are left alone: a shortcut without the id still starts
; the program, its windows are then a separate taskbar item.
Function SetShortcutAppId
  Exch $0
  Push $1
  Push $2
  Push $3
  Push $4
  Push $5
  Push $6
  Push $9
  ; CLSID_ShellLink, IID_IShellLinkW, CLSCTX_INPROC_SERVER
  System::Call 'ole32::CoCreateInstance(g "{00021401-0000-0000-C000-000000000046}", p 0, i 1, g "{000214F9-0000-0000-C000-000000000046}", *p .r1) i .r9'
  ${If} $9 = 0
    ; IUnknown::QueryInterface(IID_IPersistFile)
    System::Call '$1->0(g "{0000010b-0000-0000-C000-000000000046}", *p .r2) i .r9'
    ${If} $9 = 0
      ; IPersistFile::Load(path, STGM_READWRITE)
      System::Call '$2->5(w r0, i 2) i .r9'
      ${If} $9 = 0
        ; QueryInterface(IID_IPropertyStore)
        System::Call '$1->0(g "{886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99}", *p .r3) i .r9'
        ${If} $9 = 0
          !insertmacro AppIdProperty r4 r5 r6
          ; IPropertyStore::SetValue, ::Commit, then IPersistFile::Save(NULL, TRUE)
          System::Call '$3->6(p r4, p r5) i .r9'
          ${If} $9 = 0
            System::Call '$3->7() i .r9'
            ${If} $9 = 0
              System::Call '$2->6(p 0, i 1) i .r9'
            ${EndIf}
          ${EndIf}
          System::Free $4
          System::Free $5
          System::Free $6
          System::Call '$3->2()'
        ${EndIf}
      ${EndIf}
      System::Call '$2->2()'
    ${EndIf}
    System::Call '$1->2()'
  ${EndIf}
  Pop $9
  Pop $6
  Pop $5
  Pop $4
  Pop $3
  Pop $2
  Pop $1
  Pop $0
FunctionEnd
