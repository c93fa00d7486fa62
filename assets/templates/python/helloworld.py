# Your first Python program: it prints one line to the console.

print("Hello, World!")
