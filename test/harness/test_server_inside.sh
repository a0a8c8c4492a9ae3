#!/bin/bash
# Runs as PID 1 of a private mount and PID namespace (see test_server.ts).
# Everything it changes lives in tmpfs-backed overlays, so the machine's own
# accounts, crontabs, at queue, /home and /tmp are never touched.
set -euo pipefail
port="$1"
password="$2"

mount --make-rprivate /
mount -t tmpfs -o mode=0755 tmpfs /run
mkdir -p /run/qm-overlay /run/sshd
chmod 0755 /run/sshd
for d in etc home var root; do
  mkdir -p "/run/qm-overlay/$d/upper" "/run/qm-overlay/$d/work"
  mount -t overlay overlay -o "lowerdir=/$d,upperdir=/run/qm-overlay/$d/upper,workdir=/run/qm-overlay/$d/work" "/$d"
done
mount -t tmpfs -o mode=1777 tmpfs /tmp
# /var/run is usually a link to /run; make sure the daemons find their lock dirs.
mkdir -p /run/lock

rm -f /etc/ssh/ssh_host_*
ssh-keygen -q -t ed25519 -N '' -f /etc/ssh/ssh_host_ed25519_key

for u in qmuser qmadmin; do
  if ! id "$u" >/dev/null 2>&1; then useradd -m -s /bin/bash "$u"; fi
  printf '%s:%s\n' "$u" "$password" | chpasswd
done
install -d -m 0700 -o qmuser -g qmuser /home/qmuser/.ssh
ssh-keygen -q -t ed25519 -N '' -C qmuser@test -f /tmp/qmuser_key
install -m 0600 -o qmuser -g qmuser /tmp/qmuser_key.pub /home/qmuser/.ssh/authorized_keys
cat > /etc/sudoers.d/quillmar-test <<SUDO
qmuser ALL=(ALL:ALL) ALL
qmadmin ALL=(ALL:ALL) NOPASSWD: ALL
SUDO
chmod 0440 /etc/sudoers.d/quillmar-test
rm -f /etc/cron.allow /etc/at.allow

cat > /run/qm-sshd_config <<CONF
Port $port
ListenAddress 127.0.0.1
HostKey /etc/ssh/ssh_host_ed25519_key
PidFile /run/sshd.pid
UsePAM no
PasswordAuthentication yes
KbdInteractiveAuthentication no
PubkeyAuthentication yes
PermitRootLogin no
AcceptEnv LANG LC_*
LogLevel VERBOSE
Subsystem sftp /usr/lib/openssh/sftp-server
CONF

cron -f >/run/cron.log 2>&1 &
atd -f >/run/atd.log 2>&1 &
/usr/sbin/sshd -D -f /run/qm-sshd_config -E /run/sshd.log &

echo "HOSTKEY $(cat /etc/ssh/ssh_host_ed25519_key.pub)"
echo "KEY-BEGIN"
cat /tmp/qmuser_key
echo "KEY-END"
rm -f /tmp/qmuser_key /tmp/qmuser_key.pub
echo "STARTED"

# The namespace lives exactly as long as the harness holds our stdin open:
# when it closes (teardown or a crashed test process), PID 1 exits and the
# kernel kills everything inside.
while read -r _; do :; done
