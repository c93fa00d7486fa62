# Reads a line from the user and answers with a greeting.

name = input("What is your name? ").strip()
if name:
    print(f"Nice to meet you, {name}!")
else:
    print("Hello, stranger!")
