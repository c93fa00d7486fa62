# The two kinds of loop: `for` over a sequence and `while` on a condition.

fruits = ["apple", "banana", "cherry"]
for index, fruit in enumerate(fruits, start=1):
    print(f"{index}. {fruit}")

countdown = 5
while countdown > 0:
    print(countdown)
    countdown -= 1
print("Lift off!")

squares = [n * n for n in range(1, 6)]
print("Squares:", squares)
