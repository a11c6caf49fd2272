; Included by electron-builder's installer: Tovrin becomes the current user's handler of magnet:
; and strovik: links (browser magnets, the account's sign-in links); .torrent files come from the
; file association. The uninstaller takes back only what still points at this installation.

!macro tovrinProtocol SCHEME
  WriteRegStr SHCTX "Software\Classes\${SCHEME}" "" "URL:${SCHEME} Protocol"
  WriteRegStr SHCTX "Software\Classes\${SCHEME}" "URL Protocol" ""
  WriteRegStr SHCTX "Software\Classes\${SCHEME}\DefaultIcon" "" "$INSTDIR\${APP_EXECUTABLE_FILENAME},0"
  WriteRegStr SHCTX "Software\Classes\${SCHEME}\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
!macroend

!macro tovrinUnprotocol SCHEME
  ReadRegStr $0 SHCTX "Software\Classes\${SCHEME}\shell\open\command" ""
  StrCmp $0 '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"' 0 +2
    DeleteRegKey SHCTX "Software\Classes\${SCHEME}"
!macroend

!macro customInstall
  !insertmacro tovrinProtocol "magnet"
  !insertmacro tovrinProtocol "strovik"
!macroend

!macro customUnInstall
  !insertmacro tovrinUnprotocol "magnet"
  !insertmacro tovrinUnprotocol "strovik"
!macroend
