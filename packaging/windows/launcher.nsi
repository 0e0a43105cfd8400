; ZelkorVPN.exe: starts the shell with the shipped Node runtime, with no console window.
Unicode true
Target amd64-unicode
Name "ZelkorVPN"
OutFile "${OUT}"
RequestExecutionLevel user
SilentInstall silent
Icon "${ICON}"
VIProductVersion "${VERSION4}"
VIAddVersionKey "ProductName" "ZelkorVPN"
VIAddVersionKey "FileDescription" "ZelkorVPN"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"

Section
  ; The working folder is the installation, never the caller's.
  SetOutPath "$EXEDIR"
  ExecShell "" '"$EXEDIR\node.exe"' '"$EXEDIR\resources\dist\shell\main.mjs"' SW_HIDE
SectionEnd
