/*
 * The flow driven in the Hermes VM after the bundle has loaded (native_side.js runs before the
 * bundle): start the app, add a network module, connect over TCP, update its firmware and restart
 * it, scan a /24 for modules and connect again, open "Find modules" and export a backup, add a BLE module and connect to it, export a backup with a
 * passphrase. Each step waits for what the screen shows, found by visible text
 * and accessibility labels, and ends with "@step-ok NAME" or "@step-failed NAME: why"; the last
 * line is "@done" with what the native side saw, as JSON.
 */
(function () {
  'use strict';
  let e = globalThis.__engine;
  let STEP_LIMIT_MS = 60000;
  let POLL_MS = 50;
  let failed = false;
  /** Times and counts the flow measured, for the report. */
  let measured = {};

  function visible(label) {
    return e.find(label).length > 0;
  }
  function last(label) {
    let all = e.find(label);
    return all.length ? all[all.length - 1].node : undefined;
  }
  function startsWith(prefix) {
    let found;
    e.ofKind('RCTView').forEach(function (x) {
      let l = x.node.props.accessibilityLabel;
      if (typeof l === 'string' && l.indexOf(prefix) === 0) found = x.node;
    });
    return found;
  }

  /** Waits until `ready()` returns a value, then calls `next` with it. */
  function waitFor(what, ready, next) {
    let started = e.now();
    let poll = function () {
      if (failed) return;
      let value;
      try {
        value = ready();
      } catch {
        value = undefined;
      }
      if (value) {
        next(value);
      } else if (e.now() - started > STEP_LIMIT_MS) {
        fail(
          'waited ' +
            STEP_LIMIT_MS / 1000 +
            ' s for ' +
            what +
            '; on the screen: ' +
            JSON.stringify(e.texts().slice(-14)),
        );
      } else {
        e.later(POLL_MS, poll);
      }
    };
    poll();
  }
  function waitText(label, next) {
    waitFor(
      '"' + label + '"',
      function () {
        return last(label);
      },
      next,
    );
  }
  function tap(label, next) {
    waitText(label, function (n) {
      e.tap(n);
      e.later(300, next);
    });
  }
  function type(label, text, next) {
    waitFor(
      'the field "' + label + '"',
      function () {
        let inputs = e.find(label).filter(function (x) {
          return /TextInput|RCTSinglelineTextInputView|RCTMultilineTextInputView/.test(
            x.node.viewName,
          );
        });
        return inputs.length ? inputs[inputs.length - 1].node : undefined;
      },
      function (n) {
        e.type(n, text);
        e.later(100, next);
      },
    );
  }

  let current;
  let steps = [];
  function fail(why) {
    if (failed) return;
    failed = true;
    e.say('step-failed', current + ': ' + why);
    finish();
  }
  function step(name, body) {
    steps.push({ name: name, body: body });
  }
  function runSteps(i) {
    if (failed) return;
    if (i >= steps.length) {
      finish();
      return;
    }
    current = steps[i].name;
    e.setStep(current);
    steps[i].body(function (problem) {
      if (problem) {
        fail(problem);
        return;
      }
      e.say('step-ok', current);
      runSteps(i + 1);
    });
  }
  function finish() {
    // Every connection to the bench module: the update's, and the one after the scan.
    let tcpRequests = [];
    let otaBytes = 0;
    e.tcpModules().forEach(function (m) {
      tcpRequests = tcpRequests.concat(m.requests);
      otaBytes = Math.max(otaBytes, m.otaBytes);
    });
    e.say(
      'done',
      JSON.stringify({
        failed: failed,
        asked: Object.keys(e.asked).concat(Object.keys(e.expoAsked)),
        permissions: e.permissionRequests,
        tcpConnects: e.tcpConnects,
        tcpRequests: tcpRequests,
        otaBytes: otaBytes,
        firmwareSize: e.firmwareSize,
        httpRequests: e.httpRequests,
        bleScans: e.ble.scans,
        bleConnects: e.ble.connects,
        bleWrites: e.ble.writes,
        bleNotifications: e.ble.notifications,
        bleRequests: e.blePeer.requests,
        keepAwakeActivations: e.keepAwake.activations,
        askedAt: e.askedAt,
        sharedFiles: e.sharedFiles,
        secureStore: e.secureStore(),
        storage: e.storage(),
        measured: measured,
        processBoundToWifi: e.tcpNative.processBoundToWifi,
        tcpNetworkThreads: e.tcpNative.networkThreads,
        tcpLostWrites: e.tcpNative.lostWrites,
        tcpPool: e.tcpNative.pool,
        localNetworkPrompts: e.localNetwork.prompts,
        localNetworkAskedIn: e.localNetwork.askedIn,
        classicCrashes: e.classic.crashes,
        classicRequests: e.classic.peers.reduce(function (all, peer) {
          return all.concat(peer.requests);
        }, []),
      }),
    );
    e.stop();
  }

  let ios = e.system === 'ios';
  let addBle = ios ? 'Add bluetooth device' : 'Add BLE device';

  step('first screen drawn', function (done) {
    e.callable('AppRegistry').runApplication('main', {
      rootTag: 1,
      initialProps: {},
      fabric: true,
    });
    // The home screen with its empty list: the title bar and the speed dial's button.
    waitText('Add device', function () {
      // Give start-up its time, so that anything it would ask for shows in the report.
      e.later(2000, function () {
        done(visible('Tarnel J6 configurator') ? undefined : 'no title bar');
      });
    });
  });

  step('a network device added', function (done) {
    tap('Add device', function () {
      tap('Add network device', function () {
        type('Device name', 'Bench TCP', function () {
          type('IP address', '192.168.4.1', function () {
            type('Protocol password', 'engine-secret-1', function () {
              tap('Save', function () {
                waitFor(
                  'the new row',
                  function () {
                    return startsWith('Bench TCP');
                  },
                  function () {
                    done();
                  },
                );
              });
            });
          });
        });
      });
    });
  });

  step('TCP connect sends the version request', function (done) {
    let row = startsWith('Bench TCP');
    e.tap(row);
    waitFor(
      'the version request on the TCP link',
      function () {
        let m = e.tcpModule();
        return m && m.requests.indexOf(11) >= 0;
      },
      function () {
        waitText('Device information', function () {
          done();
        });
      },
    );
  });

  step('a small firmware update', function (done) {
    tap('Device information', function () {
      waitFor(
        'the version',
        function () {
          return e.texts().some(function (t) {
            return t.indexOf('Version: 1.6') === 0;
          });
        },
        function () {
          tap('Check for updates', function () {
            tap('Perform OTA update', function () {
              // The module takes 8 s over the begin request, longer than an ordinary reply.
              waitText('The module is preparing its update area…', function () {
                waitText('Done. Please restart device.', function () {
                  let m = e.tcpModule();
                  if (m.otaBytes !== e.firmwareSize) {
                    done('the module took ' + m.otaBytes + ' of ' + e.firmwareSize + ' bytes');
                    return;
                  }
                  // The image came from the server over the other network (mobile data) while
                  // the module's link on its hotspot stayed up.
                  let image = e.tcpNative.downloads.filter(function (d) {
                    return /\.bin$/.test(d.url);
                  });
                  if (image.length === 0 || !image[0].moduleLinkUp) {
                    done('the firmware image was not downloaded while the module link was up');
                    return;
                  }
                  // The restart request must reach the module before the link ends, and the
                  // message shows only once it has.
                  tap('Restart device', function () {
                    tap('ACCEPT', function () {
                      waitText(
                        'The device has been restarted, please connect again later.',
                        function () {
                          let reached = e.tcpModules().some(function (peer) {
                            return peer.requests.indexOf(10) >= 0;
                          });
                          tap('OK', function () {
                            waitText('Add device', function () {
                              done(
                                reached
                                  ? undefined
                                  : 'the restart request never reached the module',
                              );
                            });
                          });
                        },
                      );
                    });
                  });
                });
              });
            });
          });
        },
      );
    });
  });

  // The site network 192.168.7.0/24 holds modules at .40 and .200; no host answers at the
  // other addresses, so each of their probes holds a native connect until its time-out.
  step('a /24 scan finds both modules in time', function (done) {
    tap('Find modules', function () {
      type('Address range', '192.168.7.0/24', function () {
        tap('Scan', function () {
          let started = e.now();
          waitFor(
            'the end of the scan',
            function () {
              return e.texts().some(function (t) {
                return t.indexOf('254 addresses scanned') === 0;
              });
            },
            function () {
              measured.scanMs = e.now() - started;
              measured.scanFound = ['192.168.7.40', '192.168.7.200'].filter(function (a) {
                return visible('Add ' + a);
              });
              measured.queuedAfterScan = e.tcpNative.queued();
              measured.mostQueued = e.tcpNative.mostQueued;
              tap('Back', function () {
                // An ordinary connect right after the scan.
                let earlier = e.tcpModule();
                let asked = e.now();
                e.tap(startsWith('Bench TCP'));
                waitFor(
                  'the version request of a connect after the scan',
                  function () {
                    let m = e.tcpModule();
                    return m && m !== earlier && m.requests.indexOf(11) >= 0;
                  },
                  function () {
                    measured.connectAfterScanMs = e.now() - asked;
                    tap('Back', function () {
                      waitText('Add device', function () {
                        done();
                      });
                    });
                  },
                );
              });
            },
          );
        });
      });
    });
  });

  // Their libraries load when these screens first need them, not at start-up.
  step('Find modules and a backup export', function (done) {
    tap('Find modules', function () {
      waitFor(
        "the range of the phone's own network",
        function () {
          return e.texts().some(function (t) {
            return t.indexOf("This phone's network.") === 0;
          });
        },
        function () {
          tap('Back', function () {
            tap('More', function () {
              tap('Backup and restore', function () {
                tap('Export', function () {
                  waitText(
                    ios
                      ? 'Backup exported without passwords.'
                      : 'Backup handed to the share sheet without passwords.',
                    function () {
                      tap('Back', function () {
                        waitText('Add device', function () {
                          done();
                        });
                      });
                    },
                  );
                });
              });
            });
          });
        },
      );
    });
  });

  step('a BLE device added', function (done) {
    // On Android the screen waits for "Find modules" before the phone asks for the scan
    // permissions; on iOS it scans at once.
    function findModules(next) {
      if (ios) next();
      else tap('Find modules', next);
    }
    tap('Add device', function () {
      tap(addBle, function () {
        findModules(function () {
          type('Device name', 'Bench BLE', function () {
            type('Bluetooth address', 'AA:BB:CC:DD:EE:01', function () {
              type('Protocol password', 'engine-secret-2', function () {
                tap('Save', function () {
                  waitFor(
                    'the new row',
                    function () {
                      return startsWith('Bench BLE');
                    },
                    function () {
                      done();
                    },
                  );
                });
              });
            });
          });
        });
      });
    });
  });

  // The module refuses to switch its notifications on: the link is of no use, and the app says
  // so instead of waiting for replies that never come.
  step('BLE connect whose notifications fail to start', function (done) {
    e.ble.notifyFailsOnce = true;
    e.tap(startsWith('Bench BLE'));
    waitText('Connection error!', function () {
      let failed = e.ble.notifyFailures === 1;
      let asked = e.blePeer.requests.indexOf(11) >= 0;
      tap('Hide', function () {
        done(
          !failed
            ? 'the notification switch-on never failed'
            : asked
              ? 'the version was asked over a link without notifications'
              : undefined,
        );
      });
    });
  });

  step('BLE connect: acknowledged writes and a notified reply', function (done) {
    e.tap(startsWith('Bench BLE'));
    waitFor(
      'the version request over BLE',
      function () {
        return e.blePeer.requests.indexOf(11) >= 0 && e.ble.notifications > 0;
      },
      function () {
        waitText('Device information', function () {
          done(e.ble.writes > 0 ? undefined : 'no acknowledged write');
        });
      },
    );
  });

  // Android only: a paired module over classic Bluetooth, its version read and a restart whose
  // request reaches it before the link ends. (iOS has no classic Bluetooth.)
  step('classic Bluetooth: connect, version and restart', function (done) {
    if (ios) {
      done();
      return;
    }
    tap('Back', function () {
      tap('Add device', function () {
        tap('Add bluetooth device', function () {
          type('Device name:', 'Bench BT', function () {
            type('Enter BT address', '00:11:22:AA:BB:CC', function () {
              tap('Save', function () {
                waitFor(
                  'the new row',
                  function () {
                    return startsWith('Bench BT');
                  },
                  function (row) {
                    e.tap(row);
                    waitFor(
                      'the version request over classic Bluetooth',
                      function () {
                        let peer = e.classic.peers[e.classic.peers.length - 1];
                        return peer && peer.requests.indexOf(11) >= 0;
                      },
                      function () {
                        tap('Restart device', function () {
                          tap('ACCEPT', function () {
                            waitText(
                              'The device has been restarted, please connect again later.',
                              function () {
                                let peer = e.classic.peers[e.classic.peers.length - 1];
                                let reached = peer.requests.indexOf(10) >= 0;
                                tap('OK', function () {
                                  waitText('Add device', function () {
                                    done(
                                      reached
                                        ? undefined
                                        : 'the restart request never reached the serial module',
                                    );
                                  });
                                });
                              },
                            );
                          });
                        });
                      },
                    );
                  },
                );
              });
            });
          });
        });
      });
    });
  });

  // The key derivation of a passphrase (600,000 rounds) would take minutes in the VM's
  // interpreter: the run ends as soon as the export draws its random salt, and the native side
  // fails that draw so that no derivation starts.
  step('a backup export with a passphrase draws random bytes', function (done) {
    // From the BLE module's menu (iOS), or from the list (Android, after classic Bluetooth).
    let fromList = visible('Add device') && !visible('Back');
    (fromList
      ? function (_label, next) {
          next();
        }
      : tap)('Back', function () {
      tap('More', function () {
        tap('Backup and restore', function () {
          type('Passphrase (optional)', 'engine passphrase', function () {
            type('Passphrase again', 'engine passphrase', function () {
              e.whenRandomBytes(function () {
                done();
              });
              tap('Export', function () {});
            });
          });
        });
      });
    });
  });

  runSteps(0);
})();
