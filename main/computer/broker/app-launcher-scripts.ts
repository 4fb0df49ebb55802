// The two short PowerShell helpers of the Windows app launcher. Discovery lists the signed,
// packaged full-trust apps of the Start menu and starts nothing; activation checks the package,
// its manifest and the executable's digest, says `ready`, waits for `activate`, checks it all
// again with the deadline, and only then asks the activation manager to start the app by its
// application user model id. Both treat every error as terminating and print only their rows or
// transcript, in UTF-8 without a byte-order mark.

export { POWERSHELL, powershellArguments } from "../../../platform/win32/powershell";

/**
 * Opens both scripts. Stop turns ordinary cmdlet errors into exceptions, so the try blocks further
 * down can catch them, and progress records are silenced. $utf8 is also used later: discovery
 * counts row bytes with it, and activation builds its reader and writer on it, so the name has to
 * stay. Test-Signed turns down development-mode packages first, then a signature kind that is
 * null, empty or None. Each other kind passes. The kind is compared as text, so an enum value and
 * a plain string give the same answer.
 */
const PROLOGUE = `$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::OutputEncoding = $utf8
function Test-Signed($package) {
  if ($package.IsDevelopmentMode) { return $false }
  $kind = $package.SignatureKind
  return -not ($null -eq $kind -or "$kind" -eq '' -or "$kind" -eq 'None')
}
`;

/**
 * A family with two installed packages is left out, since its name would not point to one package.
 * $budget starts at 2 for the brackets, and each row adds its bytes plus 1 for a comma, which
 * keeps the output within 60000 bytes. A row too large for the rest is skipped, and a smaller one
 * after it may still fit. Sorting fixes which rows survive the limit of 64. An error inside the
 * loop costs one app; an error before it ends the script. Joining by hand gives an array for one
 * row and [] for none.
 */
export const DISCOVERY_SCRIPT = `${PROLOGUE}
$families = @{}
foreach ($group in (Get-AppxPackage | Group-Object -Property PackageFamilyName)) {
  if ($group.Count -eq 1) { $families[$group.Name] = $group.Group[0] }
}
$rows = New-Object System.Collections.Generic.List[string]
$budget = 2
foreach ($app in (Get-StartApps | Sort-Object -Property Name, AppID)) {
  if ($rows.Count -ge 64) { break }
  try {
    $parts = ([string]$app.AppID).Split('!')
    if ($parts.Count -ne 2 -or -not $families.ContainsKey($parts[0])) { continue }
    $package = $families[$parts[0]]
    if (-not (Test-Signed $package)) { continue }
    $manifest = Get-AppxPackageManifest -Package $package.PackageFullName
    $found = @($manifest.Package.Applications.Application | Where-Object {
      $_.Id -ceq $parts[1] -and $_.EntryPoint -ceq 'Windows.FullTrustApplication'
    })
    if ($found.Count -ne 1) { continue }
    $relative = [string]$found[0].Executable
    if ($relative -match '[:<>"|?*]') { continue }
    if (-not $relative.EndsWith('.exe', [StringComparison]::OrdinalIgnoreCase)) { continue }
    if ([System.IO.Path]::IsPathRooted($relative)) { continue }
    if (@($relative.Split('\\') | Where-Object { $_ -eq '.' -or $_ -eq '..' }).Count -gt 0) { continue }
    $root = [string]$package.InstallLocation
    $row = [ordered]@{
      kind = 'msix'
      name = [string]$app.Name
      packageName = [string]$package.PackageFullName
      family = [string]$package.PackageFamilyName
      applicationId = $parts[1]
      relativeExecutable = $relative
      root = $root
      executable = [System.IO.Path]::Combine($root, $relative)
      aumid = [string]$app.AppID
    }
    $json = ConvertTo-Json -InputObject $row -Compress
    $size = $utf8.GetByteCount($json)
    if ($size + $budget -gt 60000) { continue }
    $budget += $size + 1
    $rows.Add($json)
  } catch {
    continue
  }
}
[Console]::Out.Write('[' + ($rows -join ',') + ']')
`;

/**
 * The request is one JSON line, and each answer is flushed at once because the other side waits
 * for it. Add-Type compiles before `ready`, so a compile error counts as a failed preflight and no
 * compiling happens after `activate`. Only the second check looks at expiresAt. Exit 20 means
 * activation was not attempted; 21 comes after `dispatching`, when the attempt has been made.
 * PreserveSig returns the HRESULT as a number, so a failure shows as a negative result. COM calls
 * methods by position, so the three declarations must keep their order. The closing '@ must stay
 * at the start of its line.
 */
export const ACTIVATION_SCRIPT = `${PROLOGUE}
$inputReader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), $utf8)
$output = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), $utf8)
$output.NewLine = "\`n"
function Say($text) { $output.WriteLine($text); $output.Flush() }
function Same($a, $b) { return [string]::Equals([string]$a, [string]$b, [StringComparison]::OrdinalIgnoreCase) }
function Test-Request($request) {
  $found = @(Get-AppxPackage | Where-Object {
    $_.PackageFamilyName -ceq $request.family -and $_.PackageFullName -ceq $request.packageName
  })
  if ($found.Count -ne 1) { return $false }
  $package = $found[0]
  if (-not (Test-Signed $package)) { return $false }
  if (-not (([string]$request.family + '!' + [string]$request.applicationId) -ceq $request.aumid)) { return $false }
  if (-not (Same $package.InstallLocation $request.root)) { return $false }
  $manifest = Get-AppxPackageManifest -Package $package.PackageFullName
  $apps = @($manifest.Package.Applications.Application | Where-Object {
    $_.Id -ceq $request.applicationId -and $_.Executable -ceq $request.relativeExecutable -and
      $_.EntryPoint -ceq 'Windows.FullTrustApplication'
  })
  if ($apps.Count -ne 1) { return $false }
  $path = [System.IO.Path]::Combine([string]$package.InstallLocation, [string]$request.relativeExecutable)
  if (-not (Same $path $request.executablePath)) { return $false }
  $hash = (Get-FileHash -LiteralPath $path -Algorithm SHA256).Hash
  return (Same $hash $request.sha256)
}
$ok = $false
try {
  $request = ConvertFrom-Json -InputObject $inputReader.ReadLine()
  $ok = Test-Request $request
  Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class VantrellActivation {
  [ComImport, Guid("2e941141-7f97-4756-ba1d-9decde894a3d"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  private interface IApplicationActivationManager {
    [PreserveSig] int ActivateApplication([MarshalAs(UnmanagedType.LPWStr)] string appUserModelId,
      [MarshalAs(UnmanagedType.LPWStr)] string arguments, int options, out uint processId);
    [PreserveSig] int ActivateForFile(IntPtr appUserModelId, IntPtr itemArray, IntPtr verb, out uint processId);
    [PreserveSig] int ActivateForProtocol(IntPtr appUserModelId, IntPtr itemArray, out uint processId);
  }
  [ComImport, Guid("45BA127D-10A8-46EA-8AB7-56EA9078943C")]
  private class ApplicationActivationManager {}
  public static int Activate(string aumid) {
    var manager = (IApplicationActivationManager)new ApplicationActivationManager();
    uint processId;
    return manager.ActivateApplication(aumid, null, 0, out processId);
  }
}
'@
} catch {
  $ok = $false
}
if (-not $ok) { Say 'preflight_failed'; exit 20 }
Say 'ready'
if ($inputReader.ReadLine() -cne 'activate') { exit 20 }
try {
  $ok = (Test-Request $request) -and ([DateTimeOffset]::UtcNow.ToUnixTimeMilliseconds() -lt [int64]$request.expiresAt)
} catch {
  $ok = $false
}
if (-not $ok) { exit 20 }
Say 'dispatching'
try {
  $result = [VantrellActivation]::Activate([string]$request.aumid)
} catch {
  exit 21
}
if ($result -lt 0) { exit 21 }
Say 'activated'
exit 0
`;
