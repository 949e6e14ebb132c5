#!/usr/bin/env bash
# Installs Debian packages for the test run: as root directly, otherwise through sudo.
#   source .ci/debian_packages.sh; install_debian_packages chromium
# apt-get's variables go through env, so the same line works with and without sudo (sudo would
# otherwise drop them, and an empty sudo in front of an assignment runs the assignment as a command).

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi
}

install_debian_packages() {
  as_root apt-get update >&2
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y "$@" >&2
}
