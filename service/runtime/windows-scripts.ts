// PowerShell texts run by the Windows helpers. They are constants: every value from outside
// reaches them through an environment variable, never through the text itself.

/** Stops at the first error and prints UTF-8 without a byte-order mark. */
export const POWERSHELL_PREAMBLE = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
].join('\r\n');

/** The SIDs granted full control of the compatibility folder besides the current user. */
export const LOCAL_SYSTEM_SID = 'S-1-5-18';
export const ADMINISTRATORS_SID = 'S-1-5-32-544';

/**
 * Prepares "<common application data>\KavriLauncher\Java8\<user SID>" with an access list of
 * its own and prints its path as JSON. Refuses a path outside printable ASCII, a reparse point
 * anywhere from the folder up to its drive's root, launcher folders owned by anyone but the
 * user, SYSTEM or the Administrators group (whoever owns them can swap the runtimes the game
 * starts with), and a user folder owned by anyone but the user.
 */
export const COMPATIBILITY_SCRIPT = String.raw`
function Test-KavriReparse([string]$Path) {
  try { $attributes = [System.IO.File]::GetAttributes($Path) }
  catch [System.IO.FileNotFoundException], [System.IO.DirectoryNotFoundException] { return $false }
  return (($attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0)
}
function Get-KavriOwner([string]$Path) {
  return (Get-Acl -LiteralPath $Path).GetOwner([System.Security.Principal.SecurityIdentifier]).Value
}
$identity = [System.Security.Principal.WindowsIdentity]::GetCurrent().User
$user = $identity.Value
if ($user -cnotmatch '^S-1-5-[0-9-]+$') { throw 'unexpected user identifier' }
$common = [Environment]::GetFolderPath([Environment+SpecialFolder]::CommonApplicationData)
if ([string]::IsNullOrEmpty($common)) { throw 'no common application data folder' }
$launcher = [System.IO.Path]::Combine($common, 'KavriLauncher')
$parent = [System.IO.Path]::Combine($launcher, 'Java8')
$target = [System.IO.Path]::Combine($parent, $user)
if ($target -cnotmatch '^[\x20-\x7E]+$') { throw 'path is not printable ASCII' }
$walk = $target
while (-not [string]::IsNullOrEmpty($walk)) {
  if (Test-KavriReparse $walk) { throw 'reparse point on the way' }
  $walk = [System.IO.Path]::GetDirectoryName($walk)
}
[System.IO.Directory]::CreateDirectory($parent) | Out-Null
$trusted = @($user, '${LOCAL_SYSTEM_SID}', '${ADMINISTRATORS_SID}')
foreach ($folder in @($launcher, $parent)) {
  if (Test-KavriReparse $folder) { throw 'reparse point on the way' }
  if ($trusted -notcontains (Get-KavriOwner $folder)) { throw 'launcher folder has a foreign owner' }
}
$acl = New-Object System.Security.AccessControl.DirectorySecurity
$acl.SetOwner($identity)
$acl.SetAccessRuleProtection($true, $false)
$inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'
$propagate = [System.Security.AccessControl.PropagationFlags]::None
foreach ($sid in $trusted) {
  $account = New-Object System.Security.Principal.SecurityIdentifier $sid
  $rule = New-Object System.Security.AccessControl.FileSystemAccessRule($account, [System.Security.AccessControl.FileSystemRights]::FullControl, $inherit, $propagate, [System.Security.AccessControl.AccessControlType]::Allow)
  $acl.AddAccessRule($rule)
}
if (Test-KavriReparse $target) { throw 'reparse point on the way' }
if ([System.IO.Directory]::Exists($target)) {
  if ((Get-KavriOwner $target) -ne $user) { throw 'user folder has a foreign owner' }
  Set-Acl -LiteralPath $target -AclObject $acl
} else {
  [System.IO.Directory]::CreateDirectory($target, $acl) | Out-Null
}
ConvertTo-Json -InputObject $target -Compress
`;

/** Environment variable carrying the data root, base64 of its UTF-8 bytes, to the short-path script. */
export const LEGACY_ROOT_VARIABLE = 'KAVRI_LEGACY_ROOT';

/** Prints the short (8.3) alias of the data root as JSON. */
export const SHORT_PATH_SCRIPT = String.raw`
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class KavriLegacyPath {
  [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true, EntryPoint = "GetShortPathNameW")]
  public static extern uint GetShortPathName(string longPath, StringBuilder shortPath, uint bufferLength);
}
'@
$root = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($env:${LEGACY_ROOT_VARIABLE}))
$buffer = New-Object System.Text.StringBuilder 32768
$length = [KavriLegacyPath]::GetShortPathName('\\?\' + $root, $buffer, [uint32]32768)
if ($length -eq 0 -or $length -ge 32768) { throw 'no short path' }
ConvertTo-Json -InputObject ($buffer.ToString().Substring(4)) -Compress
`;

/** Environment variable carrying the installer's process id to the job script. */
export const INSTALLER_PROCESS_VARIABLE = 'KAVRI_INSTALLER_PROCESS';

/**
 * Puts the installer named by `KAVRI_INSTALLER_PROCESS` into a job object that kills every
 * process in it when its last handle closes, prints "bound", and holds the handle until its
 * standard input ends. The input is a pipe from the service, so when the service dies, however
 * it dies, this script ends, the handle closes and the installer goes with everything it
 * started since.
 */
export const INSTALLER_JOB_SCRIPT = String.raw`
Add-Type -TypeDefinition @'
using System;
using System.ComponentModel;
using System.Runtime.InteropServices;
public static class KavriInstallerJob {
  [StructLayout(LayoutKind.Sequential)]
  struct BasicLimits {
    public long PerProcessUserTimeLimit;
    public long PerJobUserTimeLimit;
    public uint LimitFlags;
    public UIntPtr MinimumWorkingSetSize;
    public UIntPtr MaximumWorkingSetSize;
    public uint ActiveProcessLimit;
    public UIntPtr Affinity;
    public uint PriorityClass;
    public uint SchedulingClass;
  }
  [StructLayout(LayoutKind.Sequential)]
  struct IoCounters {
    public ulong ReadOperationCount, WriteOperationCount, OtherOperationCount, ReadTransferCount, WriteTransferCount, OtherTransferCount;
  }
  [StructLayout(LayoutKind.Sequential)]
  struct ExtendedLimits {
    public BasicLimits BasicLimitInformation;
    public IoCounters IoInfo;
    public UIntPtr ProcessMemoryLimit;
    public UIntPtr JobMemoryLimit;
    public UIntPtr PeakProcessMemoryUsed;
    public UIntPtr PeakJobMemoryUsed;
  }
  const uint KillOnJobClose = 0x2000;
  const int ExtendedLimitInformation = 9;
  const uint SetQuotaAndTerminate = 0x0101;
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  static extern IntPtr CreateJobObject(IntPtr attributes, string name);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool SetInformationJobObject(IntPtr job, int infoClass, ref ExtendedLimits info, uint length);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern IntPtr OpenProcess(uint access, bool inherit, uint processId);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool AssignProcessToJobObject(IntPtr job, IntPtr process);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool CloseHandle(IntPtr handle);
  public static IntPtr Bind(uint processId) {
    IntPtr job = CreateJobObject(IntPtr.Zero, null);
    if (job == IntPtr.Zero) throw new Win32Exception();
    ExtendedLimits limits = new ExtendedLimits();
    limits.BasicLimitInformation.LimitFlags = KillOnJobClose;
    if (!SetInformationJobObject(job, ExtendedLimitInformation, ref limits, (uint)Marshal.SizeOf(typeof(ExtendedLimits)))) throw new Win32Exception();
    IntPtr process = OpenProcess(SetQuotaAndTerminate, false, processId);
    if (process == IntPtr.Zero) throw new Win32Exception();
    try {
      if (!AssignProcessToJobObject(job, process)) throw new Win32Exception();
    } finally {
      CloseHandle(process);
    }
    return job;
  }
}
'@
$job = [KavriInstallerJob]::Bind([uint32]$env:${INSTALLER_PROCESS_VARIABLE})
[Console]::Out.WriteLine('bound')
[Console]::Out.Flush()
[void][Console]::In.ReadLine()
`;
