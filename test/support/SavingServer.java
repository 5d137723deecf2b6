// A tiny stand-in for a Minecraft server that takes a while to save its world, for the real-JVM stop
// tests. It prints the usual start-up and ready lines, reads commands from standard input, and saves
// on "stop" and in its shutdown hook (as a real server does on SIGTERM), each save taking the time
// named in "save-ms" in its working folder (default 15000 ms).
//
// The world is the folder "world": "world/state" reads "saving" while a save runs and "saved" once it
// has ended, so an archive or a moved folder taken in the middle of a save shows "saving". Every start
// appends the state it found to "world/history".
import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.StandardOpenOption;

public final class SavingServer {
  private static final Path WORLD = Paths.get("world");
  private static final Object LOCK = new Object();
  private static boolean saved = false;

  public static void main(String[] args) throws Exception {
    Files.createDirectories(WORLD);
    Path state = WORLD.resolve("state");
    String found = Files.exists(state) ? Files.readString(state).trim() : "new";
    Files.writeString(WORLD.resolve("history"), "start found " + found + "\n", StandardCharsets.UTF_8,
        StandardOpenOption.CREATE, StandardOpenOption.APPEND);
    Files.writeString(state, "running");
    say("[Server thread/INFO]: Starting minecraft server version 1.20.1");
    say("[Server thread/INFO]: Preparing spawn area: 0%");
    say("[Server thread/INFO]: Done (0.412s)! For help, type \"help\"");

    Runtime.getRuntime().addShutdownHook(new Thread(() -> {
      say("[Server Shutdown Thread/INFO]: Stopping server");
      save();
    }));

    BufferedReader input = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    for (String line = input.readLine(); line != null; line = input.readLine()) {
      String command = line.trim();
      if (command.equals("stop")) {
        say("[Server thread/INFO]: Stopping the server");
        save();
        System.exit(0);
      } else if (command.equals("list")) {
        say("[Server thread/INFO]: There are 0 of a max of 20 players online: ");
      } else if (!command.isEmpty()) {
        say("[Server thread/INFO]: Unknown command: " + command);
      }
    }
    // Standard input closed: wait to be told to end, as a real server does.
    Thread.sleep(Long.MAX_VALUE);
  }

  /** Saves once: a second caller (the shutdown hook during the "stop" save) waits for the first. */
  private static void save() {
    synchronized (LOCK) {
      if (saved) return;
      try {
        Files.writeString(WORLD.resolve("state"), "saving");
        say("[Server thread/INFO]: Saving chunks for level 'ServerLevel[world]'/minecraft:overworld");
        long saveMs = saveMillis();
        long end = System.currentTimeMillis() + saveMs;
        int region = 0;
        while (System.currentTimeMillis() < end) {
          Files.writeString(WORLD.resolve("region-" + (region % 8) + ".mca"), "chunk data " + region);
          region += 1;
          Thread.sleep(Math.min(250, Math.max(1, end - System.currentTimeMillis())));
        }
        Files.writeString(WORLD.resolve("state"), "saved");
        saved = true;
        say("[Server thread/INFO]: ThreadedAnvilChunkStorage: All dimensions are saved");
      } catch (IOException | InterruptedException error) {
        say("[Server thread/ERROR]: Save failed: " + error);
      }
    }
  }

  private static long saveMillis() {
    try {
      return Long.parseLong(Files.readString(Paths.get("save-ms")).trim());
    } catch (IOException | NumberFormatException error) {
      return 15_000;
    }
  }

  private static void say(String line) {
    System.out.println(line);
    System.out.flush();
  }
}
