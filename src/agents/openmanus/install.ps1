# Installs OpenManus into a folder for Orvane, or repairs an install there: a checkout of
# OpenManus at the commit Orvane's bridge is written against, a Python 3.12 environment in
# .venv, and OpenManus's packages in it. Fetches Git and uv when they are missing.
#
#   powershell -NoProfile -ExecutionPolicy Bypass -File install.ps1 -Dir <install folder>
param([Parameter(Mandatory = $true)][string]$Dir)
$ErrorActionPreference = 'Stop'

$Pinned = '3309bf4'
$Repo = if ($env:OPENMANUS_REPO) { $env:OPENMANUS_REPO } else { 'https://github.com/FoundationAgents/OpenManus.git' }
# uv's own installer, at a fixed release, over HTTPS only; it checks what it downloads.
$UvInstaller = 'https://astral.sh/uv/0.8.0/install.ps1'

# Orvane's OpenManus settings may have written config\config.toml before any install: a folder
# that holds only that file is set aside for the clone and given it back, whatever happens.
$script:Kept = $null
function GiveBack {
  if (-not $script:Kept) { return }
  New-Item -ItemType Directory -Force -Path (Join-Path $Dir 'config') | Out-Null
  Move-Item -LiteralPath $script:Kept -Destination (Join-Path $Dir 'config\config.toml') -Force
  $script:Kept = $null
}
function OnlyOurConfig {
  $top = @(Get-ChildItem -LiteralPath $Dir -Force)
  if ($top.Count -ne 1 -or $top[0].Name -ne 'config' -or -not $top[0].PSIsContainer -or $top[0].LinkType) { return $false }
  $inner = @(Get-ChildItem -LiteralPath $top[0].FullName -Force)
  return ($inner.Count -eq 1 -and $inner[0].Name -eq 'config.toml' -and -not $inner[0].PSIsContainer -and -not $inner[0].LinkType)
}
function Fail($message) { GiveBack; Write-Host "install: $message" -ForegroundColor Red; exit 1 }
trap { GiveBack; Write-Host "install: $_" -ForegroundColor Red; exit 1 }
function Run($exe, [string[]]$argv) {
  & $exe @argv
  if ($LASTEXITCODE -ne 0) { Fail "$exe $($argv -join ' ') failed ($LASTEXITCODE)." }
}

if (-not [System.IO.Path]::IsPathRooted($Dir)) { Fail "the install folder must be a full path: $Dir" }

Write-Host "Installing OpenManus into $Dir"
Write-Host 'This clones OpenManus, makes a Python 3.12 environment and fetches its packages'
Write-Host '(a few hundred megabytes, a few minutes). Git and uv are fetched when they are missing.'
Write-Host ''

# uv puts its programs here; a desktop launch may not have it on PATH yet.
$env:PATH = "$HOME\.local\bin;$env:PATH"

if (-not (Get-Command git -ErrorAction SilentlyContinue)) {
  if (Get-Command winget -ErrorAction SilentlyContinue) {
    Write-Host 'Fetching Git…'
    Run winget @('install', '--id', 'Git.Git', '-e', '--source', 'winget', '--accept-package-agreements', '--accept-source-agreements')
    $env:PATH = "$env:ProgramFiles\Git\cmd;$env:PATH"
  }
  if (-not (Get-Command git -ErrorAction SilentlyContinue)) { Fail 'Git is missing: install it from https://git-scm.com, then run this again.' }
}

if (Test-Path -LiteralPath (Join-Path $Dir '.git')) {
  Write-Host "Repairing the checkout in $Dir"
  & git -C $Dir fetch --quiet origin
  if ($LASTEXITCODE -ne 0) { Write-Host '(could not fetch; using the commits already here)' }
} elseif ((Test-Path -LiteralPath $Dir) -and (Get-ChildItem -LiteralPath $Dir -Force | Select-Object -First 1)) {
  if (-not (OnlyOurConfig)) { Fail "$Dir holds files but no OpenManus checkout; choose an empty folder or an OpenManus checkout." }
  $script:Kept = Join-Path (Split-Path -Parent $Dir) ('.openmanus-config.' + [guid]::NewGuid().ToString('N'))
  Move-Item -LiteralPath (Join-Path $Dir 'config\config.toml') -Destination $script:Kept
  Remove-Item -LiteralPath (Join-Path $Dir 'config')
  Run git @('clone', '--quiet', $Repo, $Dir)
} else {
  New-Item -ItemType Directory -Force -Path (Split-Path -Parent $Dir) | Out-Null
  Run git @('clone', '--quiet', $Repo, $Dir)
}

& git -C $Dir cat-file -e "$Pinned^{commit}" 2>$null
if ($LASTEXITCODE -ne 0) { Fail "commit $Pinned is not in $Dir; is this an OpenManus checkout?" }
& git -C $Dir checkout --quiet --detach $Pinned
if ($LASTEXITCODE -ne 0) { Fail "the checkout in $Dir has changes of its own that keep it from moving to $Pinned; commit or stash them, then run this again." }
# A branch or tag of that name is not the commit.
$head = (& git -C $Dir rev-parse HEAD).Trim()
if (-not $head.StartsWith($Pinned)) { Fail "the checkout is not at $Pinned." }
GiveBack

if (-not (Get-Command uv -ErrorAction SilentlyContinue)) {
  Write-Host 'Fetching uv…'
  $env:UV_NO_MODIFY_PATH = '1'
  Invoke-RestMethod -Uri $UvInstaller | Invoke-Expression
  if (-not (Get-Command uv -ErrorAction SilentlyContinue)) { Fail 'uv could not be installed.' }
}

Set-Location -LiteralPath $Dir
$python = Join-Path $Dir '.venv\Scripts\python.exe'
if (-not (Test-Path -LiteralPath $python)) { Run uv @('venv', '--quiet', '--python', '3.12', '.venv') }
Run uv @('pip', 'install', '--quiet', '--python', $python, '-r', 'requirements.txt')
Run $python @('-c', 'import sys; assert sys.version_info >= (3, 11), sys.version')

Write-Host ''
Write-Host "OpenManus is installed in $Dir."
Write-Host 'Set its model and key in Orvane: Settings → OpenManus.'
